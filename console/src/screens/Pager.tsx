import { Pagination } from '@mantine/core';

const CONTROL_LABELS = { first: 'First page', previous: 'Previous page', next: 'Next page', last: 'Last page' } as const;

/** Mantine's pager with a name on each arrow, which it leaves blank. */
export function Pager(props: { total: number; value: number; onChange: (page: number) => void; mt?: string }) {
  return (
    <Pagination
      {...props}
      aria-label="Pages"
      getControlProps={(control) => ({ 'aria-label': CONTROL_LABELS[control] })}
      getItemProps={(page) => ({ 'aria-label': `Page ${page}` })}
    />
  );
}
