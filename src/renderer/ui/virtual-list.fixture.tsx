// A page of nothing but a long VirtualList, for the browser suite that checks its layout, scrolling and focus.
// Never part of the app's bundle: the suite bundles it on its own.
import { createRoot } from 'react-dom/client';
import { VirtualList } from './virtual-list.js';

const ROWS = Array.from({ length: 10_000 }, (_, i) => ({ id: `row-${i}`, title: `Row ${i}` }));

createRoot(document.getElementById('root')!).render(
  <main className="p-6">
    <h1 className="mb-4 text-lg font-semibold">Ten thousand rows</h1>
    <div style={{ height: 480, width: 420 }} className="rounded-lg border border-line bg-panel">
      <VirtualList
        items={ROWS}
        estimateSize={48}
        getKey={(row) => row.id}
        label="Rows"
        className="h-full"
        renderItem={(row) => (
          <button
            type="button"
            className="block h-12 w-full border-b border-line px-4 text-left text-sm focus-visible:outline-2 focus-visible:outline-accent"
          >
            {row.title}
          </button>
        )}
      />
    </div>
  </main>,
);
