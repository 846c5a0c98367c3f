// The filter row of a history view: connection, status and date, with the day fields of a custom range.
import { useId, useMemo } from 'react';
import { Select } from '../platform/kit/index';
import { byName, PRESETS, PRESET_TEXT, STATUSES, STATUS_TEXT, type DatePreset, type HistoryFilters, type HistoryStatus } from './history-data';

/** Keys of the "all" options: never a connection id (those are UUIDs) nor a status. */
const ALL_CONNECTIONS = '*all-connections';
const ANY_STATUS = '*any-status';

/**
 * Keeps no filter state of its own: each control hands `onChange` a full copy of `filters` with
 * one field replaced, so the search text and the other choices survive.
 */
export function FilterChips(props: {
  filters: HistoryFilters;
  /**
   * The map itself is the memo's dependency: a new map sorts again, while names changed inside the
   * same map would not show.
   */
  connections: ReadonlyMap<string, { id: string; name: string }>;
  onChange(next: HistoryFilters): void;
}) {
  const { filters, onChange } = props;
  const fromId = useId();
  const toId = useId();
  // Sorting thousands of names by collation is the chips' one real cost: done again only when the connections change.
  const named = useMemo(() => byName([...props.connections.values()]).map((c) => ({ id: c.id, label: c.name })), [props.connections]);
  // A filter can outlast its connection. With connections a and b and a filter on x, the options
  // are all, a, b, x, so the selected value still has an option to show.
  const connectionOptions = [
    { id: ALL_CONNECTIONS, label: 'All connections' },
    ...named,
    ...(filters.connectionId !== undefined && !props.connections.has(filters.connectionId) ? [{ id: filters.connectionId, label: 'Unknown connection' }] : []),
  ];
  const statusOptions = [{ id: ANY_STATUS, label: 'Any status' }, ...STATUSES.map((status) => ({ id: status, label: STATUS_TEXT[status] }))];
  const dateOptions = PRESETS.map((preset) => ({ id: preset, label: PRESET_TEXT[preset] }));
  // A key outside the presets is ignored and the date stays as it was.
  const isPreset = (key: string): key is DatePreset => (PRESETS as readonly string[]).includes(key);
  // `ANY_STATUS` is no status, so choosing it fails this check and clears the filter to undefined.
  const isStatus = (key: string): key is HistoryStatus => (STATUSES as readonly string[]).includes(key);
  // An unset day becomes '' to keep the input controlled, and '' also leaves the other field
  // unbounded. With To at 2024-05-10, From gets that day as its `max`; typed days can still cross,
  // and `dateRange` swaps them. Choosing another preset replaces `date` alone, so the days are
  // there again on return to "custom".
  const customFrom = filters.customFrom ?? '';
  const customTo = filters.customTo ?? '';
  return (
    <div className="vx-history-chips">
      <Select label="Connection" hideLabel options={connectionOptions} value={filters.connectionId ?? ALL_CONNECTIONS} className="vx-history-chip vx-history-connection"
        onChange={(key) => onChange({ ...filters, connectionId: key === ALL_CONNECTIONS ? undefined : key })} />
      <Select label="Status" hideLabel options={statusOptions} value={filters.status ?? ANY_STATUS} className="vx-history-chip vx-history-status-chip"
        onChange={(key) => onChange({ ...filters, status: isStatus(key) ? key : undefined })} />
      <Select label="Date" hideLabel options={dateOptions} value={filters.date ?? 'any'} className="vx-history-chip vx-history-date-chip"
        onChange={(key) => { if (isPreset(key)) onChange({ ...filters, date: key }); }} />
      {filters.date === 'custom' ? (
        <div role="group" aria-label="Custom date range" className="vx-history-range">
          <label htmlFor={fromId} className="vx-history-range-label">From</label>
          <input id={fromId} type="date" className="vx-input vx-history-day" value={customFrom} {...(customTo !== '' ? { max: customTo } : {})}
            onChange={(event) => onChange({ ...filters, customFrom: event.currentTarget.value })} />
          <label htmlFor={toId} className="vx-history-range-label">To</label>
          <input id={toId} type="date" className="vx-input vx-history-day" value={customTo} {...(customFrom !== '' ? { min: customFrom } : {})}
            onChange={(event) => onChange({ ...filters, customTo: event.currentTarget.value })} />
        </div>
      ) : null}
    </div>
  );
}
