/*
 * Feeds whole caption tracks to `transcriptOf` and compares the one line of words it gives back.
 * The bodies take both of its routes: a `transcript` or `timedtext` root has its cues picked out
 * as XML, and everything else, the empty track included, is read line by line.
 */
import { describe, expect, it } from "vitest";
import { transcriptOf } from "./caption_transcript";

describe("caption transcripts", () => {
  // The routes treat entities differently, and the rows hold them to it. An XML cue is decoded
  // twice, so `don&amp;#39;t` becomes `don&#39;t` and then `don't`; the line route decodes
  // nothing, so `&amp;` stays, as do the `WEBVTT` heading and SubRip's cue numbers.
  it.each([
    [
      "timed-text transcript, entities encoded twice",
      '<?xml version="1.0" encoding="utf-8" ?><transcript>' +
        '<text start="0.5" dur="2.1">don&amp;#39;t stop</text>' +
        '<text start="2.6" dur="1.9">fish &amp;amp; chips</text>' +
        '<text start="4.5" dur="2">&amp;quot;five&amp;quot; &lt;ten&gt;</text></transcript>',
      'don\'t stop fish & chips "five" <ten>',
    ],
    [
      "cues with line breaks inside, and empty cues",
      '<transcript><text start="0" dur="1">first\nline</text><text start="1" dur="1"></text>' +
        '<text start="2" dur="1">  second  </text></transcript>',
      "first line second",
    ],
    [
      "timedtext body of paragraphs",
      '<?xml version="1.0" encoding="utf-8" ?><timedtext format="3"><body>' +
        '<p t="120" d="2400">It&#39;s a</p><p t="2600" d="1800">caf&#233; &amp; bar</p></body></timedtext>',
      "It's a café & bar",
    ],
    [
      "timedtext words in segments, its head ignored",
      '<timedtext format="3"><head><pen id="1"/><ws id="0"/></head><body>' +
        '<p t="0" d="3000" w="1"><s ac="0">we</s><s t="400"> don&#39;t</s><s t="800"> know</s></p>' +
        '<p t="3000" d="10" w="1" a="1">\n</p><p t="3010" d="2000">yet</p></body></timedtext>',
      "we don't know yet",
    ],
    [
      "WebVTT keeps the line rule",
      "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<c>Hello</c> there\n\n00:00:02.000 --> 00:00:03.000\nfriend &amp; foe\n",
      "WEBVTT Hello there friend &amp; foe",
    ],
    [
      "SubRip keeps the line rule",
      "1\n00:00:01,000 --> 00:00:02,000\nOne <i>line</i>\n\n2\n00:00:02,000 --> 00:00:03,000\nTwo\n",
      "1 One line 2 Two",
    ],
    ["an empty track", "", ""],
  ])("%s", (_, body, expected) => {
    expect(transcriptOf(body)).toBe(expected);
  });
});
