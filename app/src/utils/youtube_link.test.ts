/*
 * Checks the two link helpers with tables of links. One helper parses the address and gives an id
 * only for known hosts and paths; the other merely looks for the site's name in the text.
 */
import { describe, expect, it } from "vitest";
import { isYoutubeLink, youtubeVideoId } from "./youtube_link";

describe("youtubeVideoId", () => {
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=42", "dQw4w9WgXcQ"],
    ["http://m.youtube.com/watch?v=a_b-c1d2e3F", "a_b-c1d2e3F"],
    ["https://youtu.be/dQw4w9WgXcQ?si=xyz", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/embed/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/shorts/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["youtu.be/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["  https://youtu.be/dQw4w9WgXcQ  ", "dQw4w9WgXcQ"],
  ])("%s gives its id", (link, id) => {
    expect(youtubeVideoId(link)).toBe(id);
  });

  // Ids of 5 and 12 characters fail the eleven-character pattern. `notyoutube.com` fails because
  // the whole host is compared, and the `javascript:` address because its scheme is neither http
  // nor https.
  it.each([
    "https://www.youtube.com/watch?v=short",
    "https://www.youtube.com/watch?v=dQw4w9WgXcQQ",
    "https://www.youtube.com/watch",
    "https://www.youtube.com/channel/UCdQw4w9WgXcQ",
    "https://www.youtube.com/",
    "https://youtu.be/",
    "https://example.org/watch?v=dQw4w9WgXcQ",
    "https://notyoutube.com/watch?v=dQw4w9WgXcQ",
    "javascript:alert(1)//youtube.com/watch?v=dQw4w9WgXcQ",
    "",
  ])("%s gives none", (link) => {
    expect(youtubeVideoId(link)).toBeUndefined();
  });
});

// No id is checked here, so `x` will do, and the match is case-sensitive.
describe("isYoutubeLink", () => {
  it.each([
    ["https://www.youtube.com/watch?v=x", true],
    ["https://youtu.be/x", true],
    ["https://example.org/page", false],
    ["https://www.YouTube.com/watch?v=x", false],
  ])("%s → %s", (link, expected) => {
    expect(isYoutubeLink(link)).toBe(expected);
  });
});
