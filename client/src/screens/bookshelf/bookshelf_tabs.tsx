import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';

/** The shelf's tab bar; its code is fetched after start-up, since the shelf is not the first page. */
export function ShelfTabs({
  labels,
  value,
  onChange,
}: {
  labels: readonly string[];
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <Tabs value={value} onChange={(_e, next: number) => onChange(next)} variant="fullWidth">
      {labels.map((label) => (
        <Tab key={label} label={label} sx={{ minHeight: 48 }} />
      ))}
    </Tabs>
  );
}
