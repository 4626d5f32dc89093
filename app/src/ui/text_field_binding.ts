/*
 * Reads the controller as an external store for rendering, then sets its selection on the DOM
 * element in a layout effect, after React has written the text and before the browser paints.
 * Change events send text and selection back in one assignment; select events send the selection
 * alone.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type SyntheticEvent,
} from "react";
import type { TextEditingController } from "./text_editing_controller";

type Field = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(field: Field) {
  const end = field.value.length;
  return { start: field.selectionStart ?? end, end: field.selectionEnd ?? end };
}

/**
 * Props that make an MUI text field follow the controller: `<TextField {...binding} />`. What the
 * user types reaches the controller; what code writes into the controller reaches the field,
 * cursor included.
 */
export function useTextFieldBinding(controller: TextEditingController) {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const value = useSyncExternalStore(subscribe, () => controller.value);
  const inputRef = useRef<Field>(null);

  useLayoutEffect(() => {
    const field = inputRef.current;
    // The offsets belong to value.text; on an element holding other text they would mark the wrong
    // characters.
    if (!field || field.value !== value.text) return;
    const { start, end } = value.selection;
    if (field.selectionStart !== start || field.selectionEnd !== end) {
      field.setSelectionRange(start, end);
    }
  }, [value]);

  const onChange = useCallback(
    (event: ChangeEvent<Field>) => {
      const field = event.target;
      controller.value = { text: field.value, selection: selectionOf(field) };
    },
    [controller],
  );

  const onSelect = useCallback(
    (event: SyntheticEvent<HTMLDivElement>) => {
      const field = event.target as Field;
      // Events bubble from the input to the root div. A selection measured on text the controller
      // does not hold is dropped.
      if (field.value === controller.text) controller.selection = selectionOf(field);
    },
    [controller],
  );

  return { value: value.text, onChange, onSelect, inputRef };
}
