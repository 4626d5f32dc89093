import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import { useId, type ReactNode } from "react";

export interface OutlinedFieldProps extends Omit<
  OutlinedInputProps,
  "id" | "label" | "error" | "fullWidth"
> {
  label: string;
  helperText?: ReactNode;
  error?: boolean;
  fullWidth?: boolean;
}

/**
 * An outlined text field built from the parts TextField builds it from, with the same labelling.
 * TextField itself brings the select menu (and its popover and modal) and the other variants'
 * inputs into the first screen's code, though these fields never use them.
 */
export function OutlinedField({
  label,
  helperText,
  error = false,
  fullWidth = false,
  ...input
}: OutlinedFieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" error={error} fullWidth={fullWidth}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        aria-describedby={helperTextId}
        fullWidth={fullWidth}
        {...input}
      />
      {helperText && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
