import { useEffect, useRef, useState } from 'react';
import type { ScreenStateFilter } from './api.js';
import { kPageSize, pageLabel, type ScreenQuery } from './screen_query.js';

/** How long typing must pause before the search is asked. */
const kSearchPauseMs = 300;

/** The search box and the link filter; a change starts again from the first page. */
export function ScreenFilters({ query, onChange }: { query: ScreenQuery; onChange: (query: ScreenQuery) => void }) {
  const [text, setText] = useState(query.q);
  const latest = useRef({ query, onChange });
  latest.current = { query, onChange };
  // The box is the one source of the search text: taking the query's text back into it would
  // undo what was typed while a search that paused half-way was being asked.
  useEffect(() => {
    if (text.trim() === latest.current.query.q.trim()) return;
    const timer = setTimeout(() => latest.current.onChange({ ...latest.current.query, q: text.trim(), offset: 0 }), kSearchPauseMs);
    return () => clearTimeout(timer);
  }, [text]);
  const now = (q: string) => onChange({ ...query, q: q.trim(), offset: 0 });
  return (
    <search className="filters">
      <label className="grow">
        Search
        <input
          type="search"
          name="q"
          value={text}
          placeholder="Name or number"
          autoComplete="off"
          spellCheck={false}
          maxLength={200}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') now(text);
            if (e.key === 'Escape' && text !== '') {
              e.preventDefault();
              setText('');
              now('');
            }
          }}
        />
      </label>
      <label>
        Show
        <select name="state" value={query.state} onChange={(e) => onChange({ ...query, state: e.target.value as ScreenStateFilter, offset: 0 })}>
          <option value="all">All screens</option>
          <option value="online">Online</option>
          <option value="offline">Offline</option>
        </select>
      </label>
    </search>
  );
}

/** Where the page is in the list, and the way to the first, previous, next and last page. */
export function Pager({ offset, shown, total, onOffset }: { offset: number; shown: number; total: number; onOffset: (offset: number) => void }) {
  const last = total === 0 ? 0 : Math.floor((total - 1) / kPageSize) * kPageSize;
  const atStart = offset === 0;
  const atEnd = offset >= last;
  return (
    <nav className="pager" aria-label="Pages of screens">
      <span className="page-label" aria-live="polite" data-field="page">
        {pageLabel(offset, shown, total)}
      </span>
      <button type="button" className="quiet" onClick={() => onOffset(0)} disabled={atStart} aria-label="First page">
        « First
      </button>
      <button type="button" className="quiet" onClick={() => onOffset(Math.max(0, offset - kPageSize))} disabled={atStart} aria-label="Previous page">
        ‹ Previous
      </button>
      <button type="button" className="quiet" onClick={() => onOffset(Math.min(last, offset + kPageSize))} disabled={atEnd} aria-label="Next page">
        Next ›
      </button>
      <button type="button" className="quiet" onClick={() => onOffset(last)} disabled={atEnd} aria-label="Last page">
        Last »
      </button>
    </nav>
  );
}
