import Box from "@mui/material/Box";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
} from "react";
import type { TextEditingController } from "../ui/text_editing_controller";
import {
  blockBreak,
  blockLength,
  joinBlocks,
  locate,
  mergeWithNext,
  splitIntoBlocks,
} from "./content_blocks";

interface Block {
  readonly key: number;
  readonly text: string;
  readonly style: CSSProperties;
}

let nextBlockKey = 0;

/** Input that brings text in at once rather than as typed. */
const pastes = new Set(["insertFromPaste", "insertFromDrop", "insertReplacementText"]);

/** A browser that sizes a text area to its text itself; elsewhere a block gets rows for its lines. */
const sizesToContent = typeof CSS !== "undefined" && CSS.supports("field-sizing", "content");

const lineHeight = "1.4375em";

/** Blocks out of view are neither laid out nor painted; the estimate holds their place meanwhile. */
function blockStyle(text: string, first: boolean): CSSProperties {
  const lines = estimatedLines(text);
  return {
    display: "block",
    boxSizing: "border-box",
    width: "100%",
    margin: 0,
    marginTop: first ? 0 : lineHeight,
    padding: 0,
    border: 0,
    outline: "none",
    resize: "none",
    overflow: "hidden",
    background: "transparent",
    color: "inherit",
    font: "inherit",
    lineHeight,
    fieldSizing: "content",
    contentVisibility: "auto",
    containIntrinsicSize: `auto ${Math.round(lines * 23)}px`,
  } as CSSProperties;
}

/** Lines a block's text takes at a phone's width, about. */
function estimatedLines(text: string): number {
  let lines = 0;
  for (const line of text.split("\n")) lines += Math.max(1, Math.ceil(line.length / 40));
  return lines;
}

function block(text: string, first: boolean, key = nextBlockKey++): Block {
  return { key, text, style: blockStyle(text, first) };
}

function toBlocks(text: string): Block[] {
  return splitIntoBlocks(text).map((part, i) => block(part, i === 0));
}

function startOf(blocks: readonly Block[], index: number): number {
  let at = 0;
  for (let i = 0; i < index; i++) at += blocks[i]!.text.length + blockBreak.length;
  return at;
}

const BlockArea = memo(function BlockArea({
  item,
  name,
  readOnly,
  onText,
  onKey,
  onSelection,
  register,
}: {
  item: Block;
  name: string;
  readOnly: boolean;
  onText: (key: number, field: HTMLTextAreaElement, inputType: string | undefined) => void;
  onKey: (key: number, event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onSelection: (key: number, field: HTMLTextAreaElement) => void;
  register: (key: number, field: HTMLTextAreaElement | null) => void;
}) {
  const { key } = item;
  return (
    <textarea
      ref={(field) => register(key, field)}
      aria-label={name}
      value={item.text}
      readOnly={readOnly}
      rows={sizesToContent ? undefined : estimatedLines(item.text)}
      style={item.style}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) =>
        onText(key, event.target, (event.nativeEvent as InputEvent).inputType)
      }
      onKeyDown={(event) => onKey(key, event)}
      onSelect={(event) => onSelection(key, event.currentTarget)}
    />
  );
});

/**
 * The content field of a huge note: its text as blocks cut at paragraph breaks, each a text area
 * of its own, so a key lays out one block and not the whole text. The controller holds the note's
 * text, the blocks joined; the caret crosses blocks with the arrow keys, and deleting the break
 * between two blocks joins them.
 */
export const ContentBlocksField = memo(function ContentBlocksField({
  controller,
  label,
  readOnly,
}: {
  controller: TextEditingController;
  label: string;
  readOnly: boolean;
}) {
  // Cut once: the split of a megabyte is not redone with every key.
  const [first] = useState(() => toBlocks(controller.text));
  const blocks = useRef<Block[]>(first);
  /** The text the blocks hold, joined: another text in the controller was written by code. */
  const held = useRef(controller.text);
  const writing = useRef(false);
  const fields = useRef(new Map<number, HTMLTextAreaElement>());
  const group = useRef<HTMLDivElement>(null);
  /** Where the caret goes once the blocks are drawn. */
  const caret = useRef<{ key: number; at: number } | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const indexOf = (key: number) => blocks.current.findIndex((b) => b.key === key);

  const report = useCallback(
    (index: number, start: number, end: number) => {
      const offset = startOf(blocks.current, index);
      writing.current = true;
      try {
        controller.value = {
          text: held.current,
          selection: { start: offset + start, end: offset + end },
        };
      } finally {
        writing.current = false;
      }
    },
    [controller],
  );

  const replace = useCallback(
    (next: Block[], index: number, at: number) => {
      blocks.current = next;
      held.current = joinBlocks(next.map((b) => b.text));
      caret.current = { key: next[index]!.key, at };
      report(index, at, at);
      redraw();
    },
    [report],
  );

  const onText = useCallback(
    (key: number, field: HTMLTextAreaElement, inputType: string | undefined) => {
      const index = indexOf(key);
      if (index < 0) return;
      const next = blocks.current.slice();
      const text = field.value;
      // A big paste is cut again, or each key in it would lay out all it brought.
      if (text.length > 2 * blockLength && pastes.has(inputType ?? "")) {
        const parts = splitIntoBlocks(text);
        if (parts.length > 1) {
          const { index: part, at } = locate(parts, field.selectionEnd);
          const cut = parts.map((t, i) =>
            i === 0 ? block(t, index === 0, next[index]!.key) : block(t, false),
          );
          next.splice(index, 1, ...cut);
          return replace(next, index + part, at);
        }
      }
      next[index] = { ...next[index]!, text };
      blocks.current = next;
      held.current = joinBlocks(next.map((b) => b.text));
      report(index, field.selectionStart, field.selectionEnd);
      redraw();
    },
    [report, replace],
  );

  const onSelection = useCallback(
    (key: number, field: HTMLTextAreaElement) => {
      const index = indexOf(key);
      if (index < 0 || field.value !== blocks.current[index]!.text) return;
      report(index, field.selectionStart, field.selectionEnd);
    },
    [report],
  );

  const onKey = useCallback(
    (key: number, event: KeyboardEvent<HTMLTextAreaElement>) => {
      const index = indexOf(key);
      const field = event.currentTarget;
      const all = blocks.current;
      if (index < 0 || event.altKey || event.shiftKey) return;
      const { selectionStart: start, selectionEnd: end } = field;
      const atStart = start === 0 && end === 0;
      const atEnd = start === field.value.length && end === start;
      const command = event.ctrlKey || event.metaKey;
      const last = all.length - 1;
      const to = (target: number, at: number) => {
        event.preventDefault();
        caret.current = { key: all[target]!.key, at };
        report(target, at, at);
        redraw();
      };
      switch (event.key) {
        case "Backspace":
          if (command || !atStart || index === 0 || readOnly) return;
          event.preventDefault();
          return joined(index - 1, all[index - 1]!.text.length + 1);
        case "Delete":
          if (command || !atEnd || index === last || readOnly) return;
          event.preventDefault();
          return joined(index, field.value.length);
        case "ArrowLeft":
        case "ArrowUp":
          if (!command && atStart && index > 0) to(index - 1, all[index - 1]!.text.length);
          return;
        case "ArrowRight":
        case "ArrowDown":
          if (!command && atEnd && index < last) to(index + 1, 0);
          return;
        case "Home":
          if (command) to(0, 0);
          return;
        case "End":
          if (command) to(last, all[last]!.text.length);
          return;
      }

      function joined(first: number, at: number) {
        const texts = mergeWithNext(
          all.map((b) => b.text),
          first,
        );
        const next = all.slice(0, first);
        next.push(block(texts[first]!, first === 0, all[first]!.key));
        next.push(...all.slice(first + 2));
        replace(next, first, at);
      }
    },
    [readOnly, replace, report],
  );

  const register = useCallback((key: number, field: HTMLTextAreaElement | null) => {
    if (field) fields.current.set(key, field);
    else fields.current.delete(key);
  }, []);

  // Code that writes into the controller (dictation, a link read, a sync) gets new blocks.
  useEffect(
    () =>
      controller.addListener(() => {
        if (writing.current) return;
        const inside = group.current?.contains(document.activeElement) ?? false;
        if (controller.text !== held.current) {
          blocks.current = toBlocks(controller.text);
          held.current = controller.text;
        }
        if (inside) {
          const { index, at } = locate(
            blocks.current.map((b) => b.text),
            controller.selection.end,
          );
          caret.current = { key: blocks.current[index]!.key, at };
        }
        redraw();
      }),
    [controller],
  );

  useLayoutEffect(() => {
    const target = caret.current;
    if (!target) return;
    caret.current = undefined;
    const field = fields.current.get(target.key);
    if (!field) return;
    field.focus();
    field.setSelectionRange(target.at, target.at);
  });

  const count = blocks.current.length;
  return (
    <Box
      ref={group}
      role="group"
      aria-label={label}
      // A tap below the text, as in one field, puts the caret at its end.
      onClick={(event) => {
        if (event.target !== event.currentTarget) return;
        const last = blocks.current.at(-1)!;
        caret.current = { key: last.key, at: last.text.length };
        report(blocks.current.length - 1, last.text.length, last.text.length);
        redraw();
      }}
      sx={{
        typography: "body1",
        color: "text.primary",
        py: "4px",
        minHeight: "calc(100vh - 156px)",
      }}
    >
      {blocks.current.map((item, i) => (
        <BlockArea
          key={item.key}
          item={item}
          name={`${label}, part ${i + 1} of ${count}`}
          readOnly={readOnly}
          onText={onText}
          onKey={onKey}
          onSelection={onSelection}
          register={register}
        />
      ))}
    </Box>
  );
});
