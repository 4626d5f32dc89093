/** The parts of the video site's IFrame Player API this application uses. */
export interface YoutubePlayer {
  destroy(): void;
}

export interface YoutubeApi {
  Player: new (
    element: HTMLElement,
    options: { videoId: string; width?: string; height?: string; playerVars?: object },
  ) => YoutubePlayer;
}

declare global {
  interface Window {
    YT?: YoutubeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

const API_SCRIPT = "https://www.youtube.com/iframe_api";

let loading: Promise<YoutubeApi> | undefined;

/** Loads the player API once, on first use; a failed load is tried again next time. */
export function loadYoutubeApi(): Promise<YoutubeApi> {
  if (window.YT?.Player) return Promise.resolve(window.YT);
  loading ??= new Promise<YoutubeApi>((resolve, reject) => {
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (window.YT?.Player) resolve(window.YT);
      else reject(new Error("The video player did not load"));
    };
    const script = document.createElement("script");
    script.src = API_SCRIPT;
    script.async = true;
    script.onerror = () => reject(new Error("The video player could not be loaded"));
    document.head.append(script);
  }).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
