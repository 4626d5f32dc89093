import { useEffect, useState, type RefObject } from "react";

/**
 * How much of the bottom of the page the on-screen keyboard covers, in CSS pixels: the layout
 * viewport below the visible one. Zero where the browser shrinks the page for the keyboard itself.
 */
export function useKeyboardInset(ref: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const win = ref.current?.ownerDocument.defaultView;
    const viewport = win?.visualViewport;
    if (!win || !viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, [ref]);
  return inset;
}
