/*
 * Renders a full-width select that offers each option string as both its value and its visible
 * text, while the parent holds the current value.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';

/** One narrator setting of an upload, picked from a fixed list. */
export function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(event) => {
        // An empty value is dropped, so the parent keeps its last choice.
        if (event.target.value) onChange(event.target.value);
      }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}
