// The prescan's folder tree with an include box per folder. Only the expanded
// branches are listed and only the rows in view are drawn, so a source of
// thousands of folders stays quick to open, scroll and tick.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { FolderNode, PrescanResult } from '../../../bridge/index';
import { Checkbox, Icon, cx, fmtMB, t } from '../../foundation';
import { excludedSet, isExcludedIn, type SelectedStats } from './wizard';

export const TREE_ROW_PX = 40;
const INDENT_PX = 26;
const OVERSCAN = 10;

export interface TreeRow {
  node: FolderNode;
  depth: number;
  /** Position among its siblings, from 1, and their number. */
  pos: number;
  size: number;
}

/** The rows of the tree as listed: depth first, children only under an expanded folder. */
export function visibleRows(tree: FolderNode, expanded: ReadonlySet<string>): TreeRow[] {
  const out: TreeRow[] = [];
  const stack: TreeRow[] = [{ node: tree, depth: 0, pos: 1, size: 1 }];
  while (stack.length > 0) {
    const row = stack.pop()!;
    out.push(row);
    const kids = row.node.children;
    if (kids.length === 0 || !expanded.has(row.node.rel)) continue;
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i], depth: row.depth + 1, pos: i + 1, size: kids.length });
  }
  return out;
}

export interface FolderTreeProps {
  scan: PrescanResult;
  excluded: readonly string[];
  stats: SelectedStats;
  onSet: (rel: string, on: boolean) => void;
}

interface RowProps {
  row: TreeRow;
  open: boolean;
  off: boolean;
  rootMixed: boolean;
  rootOn: boolean;
  totalDirs: number;
  onExpand: (rel: string) => void;
  onSet: (rel: string, on: boolean) => void;
}

const Row = memo(function Row({ row, open, off, rootMixed, rootOn, totalDirs, onExpand, onSet }: RowProps) {
  const { node, depth } = row;
  const root = node.rel === '';
  const hasKids = node.children.length > 0;
  const mb = fmtMB(node.bytes);
  const meta = root
    ? t('s1.tree.rootMeta', { dirs: totalDirs, pdf: node.pdf, mb })
    : t('s1.tree.meta', { pdf: node.pdf, mb });
  return (
    <div
      role="treeitem"
      aria-level={depth + 1}
      aria-posinset={row.pos}
      aria-setsize={row.size}
      aria-expanded={hasKids ? open : undefined}
      aria-selected={false}
      data-rel={node.rel}
      className={cx('bx-tree__row', off && 'is-off', root && 'is-root')}
      style={{ paddingLeft: 12 + depth * INDENT_PX }}
    >
      {hasKids ? (
        <button type="button" className="bx-tree__twist" aria-label={node.name} onClick={() => onExpand(node.rel)}>
          <Icon name={open ? 'chevron-down' : 'chevron-right'} size={16} />
        </button>
      ) : (
        <span className="bx-tree__twist" aria-hidden="true" />
      )}
      <Checkbox
        compact
        ariaLabel={node.name}
        checked={root ? rootOn : !off}
        indeterminate={root && rootMixed}
        // The mixed root takes everything back in, as an all-box does.
        onChange={(on) => onSet(node.rel, root && rootMixed ? true : on)}
      />
      <Icon name={root ? 'folder-open' : 'folder'} size={16} className="bx-tree__icon" />
      <span className="bx-tree__name" title={node.name}>{node.name}</span>
      <span className="bx-tree__meta bx-mono">{meta}</span>
    </div>
  );
});

/** The folder tree of step 1: its head with the selected figures, then the rows. */
export function FolderTree({ scan, excluded, stats, onSet }: FolderTreeProps) {
  const tree = scan.tree;
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(['']));
  const rows = useMemo(() => visibleRows(tree, expanded), [tree, expanded]);
  const set = useMemo(() => excludedSet(excluded), [excluded]);
  const box = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    estimateSize: () => TREE_ROW_PX,
    overscan: OVERSCAN,
    // A first draw before the box is measured (and in documents without layout).
    initialRect: { width: 960, height: 12 * TREE_ROW_PX },
  });
  const onExpand = useCallback((rel: string) => {
    setExpanded((old) => {
      const next = new Set(old);
      if (next.has(rel)) next.delete(rel);
      else next.add(rel);
      return next;
    });
  }, []);
  const rootOn = stats.dirs > 0 || tree.children.length === 0;
  const rootMixed = excluded.length > 0 && stats.dirs > 0;
  const items = v.getVirtualItems();

  return (
    <section className="bx-tree" data-testid="folder-tree">
      <div className="bx-tree__head">
        <span className="bx-tree__title">{t('s1.tree.title', { a: stats.dirs, b: stats.totalDirs }).toUpperCase()}</span>
        <span className="bx-tree__hint">{t('s1.tree.hint')}</span>
      </div>
      <div className="bx-tree__box" ref={box} style={{ height: rows.length * TREE_ROW_PX + 2 }}>
        <div role="tree" aria-label={t('s1.tree.title', { a: stats.dirs, b: stats.totalDirs })} className="bx-tree__list" style={{ height: v.getTotalSize() }}>
          {items.map((it) => {
            const row = rows[it.index];
            const rel = row.node.rel;
            return (
              <div key={rel} role="none" className="bx-tree__slot" style={{ transform: `translateY(${it.start}px)` }}>
                <Row
                  row={row}
                  open={expanded.has(rel)}
                  off={rel !== '' && isExcludedIn(set, rel)}
                  rootMixed={rootMixed}
                  rootOn={rootOn}
                  totalDirs={stats.totalDirs}
                  onExpand={onExpand}
                  onSet={onSet}
                />
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
