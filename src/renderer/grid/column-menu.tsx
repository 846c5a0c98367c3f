// The Columns menu of a result's toolbar: shows and hides columns, and restores the default layout.
import { useCallback } from 'react';
import { Button, Menu, MenuItem, MenuSection, MenuTrigger, Popover, Separator, type Selection } from 'react-aria-components';
import type { DefaultGridModel } from './grid-model';
import { columnLabels, type ColumnsController } from './columns-controller';
import { useStore } from '../platform/kit';

/** Which columns the marks ask to hide, in layout order, as the menu hands them to the controller. */
export function hiddenChanges(order: readonly number[], hidden: readonly boolean[], marked: Selection): { column: number; hidden: boolean }[] {
  return order.flatMap((column) => {
    // Item ids are strings, so the column index is converted before the lookup. A selection can
    // also be the word 'all', which has no has() method and must be tested first.
    const shown = marked === 'all' || marked.has(String(column));
    // A flag that already agrees with the mark gives no entry. Column 1 with hidden false and no
    // mark has shown false, so it yields { column: 1, hidden: true }.
    return hidden[column] === !shown ? [] : [{ column, hidden: !shown }];
  });
}

/**
 * Keeps no state of its own: marks, label and disabled items are worked out from the model on each
 * render, and choices go back through the controller, which also announces them.
 */
export function ColumnMenu({ model, controller }: { model: DefaultGridModel; controller: ColumnsController }) {
  useStore(useCallback((cb) => model.subscribe(cb), [model]), () => model.version);
  const layout = model.columnLayout;
  const hiddenCount = model.columns.length - model.displayColumns.length;
  // Set only while a single column is shown. Its item is disabled, so the menu does not offer to
  // hide the last one; otherwise undefined matches no column.
  const only = model.displayColumns.length === 1 ? model.displayColumns[0] : undefined;
  // Strings again, to match the item ids.
  const shown = new Set(model.displayColumns.map(String));
  const label = hiddenCount > 0 ? columnLabels.menuWithHidden(hiddenCount) : columnLabels.menu;
  return (
    <MenuTrigger>
      <Button className="vx-button vx-columns-button" data-columns-menu-button="" aria-label={label}>{label}</Button>
      <Popover className="vx-grid-menu-popover" placement="bottom start">
        <Menu
          className="vx-grid-menu"
          aria-label={columnLabels.menu}
          onAction={(key) => {
            // These two ids sit in the last section; column marks are handled by onSelectionChange
            // instead.
            if (key === 'show-all') controller.showAll();
            else if (key === 'reset') controller.reset();
          }}
        >
          <MenuSection
            selectionMode="multiple"
            selectedKeys={shown}
            onSelectionChange={(marked) => {
              // The whole list of changes is built from the rendered layout before the first
              // setHidden call alters the model.
              for (const change of hiddenChanges(layout.order, layout.hidden, marked)) controller.setHidden(change.column, change.hidden);
            }}
          >
            {layout.order.map((column) => (
              <MenuItem key={column} id={String(column)} className="vx-grid-menu-item vx-columns-item" textValue={model.columns[column]?.name ?? ''} isDisabled={column === only} shouldCloseOnSelect={false}>
                {({ isSelected }) => (
                  <>
                    <span className="vx-columns-check" aria-hidden="true">{isSelected ? '✓' : ''}</span>
                    <span>{model.columns[column]?.name ?? ''}</span>
                    {column === only && <span className="vx-columns-note">{columnLabels.onlyVisible}</span>}
                  </>
                )}
              </MenuItem>
            ))}
          </MenuSection>
          <Separator className="vx-grid-menu-separator" />
          <MenuSection>
            <MenuItem id="show-all" className="vx-grid-menu-item" isDisabled={hiddenCount === 0}>{columnLabels.showAll}</MenuItem>
            <MenuItem id="reset" className="vx-grid-menu-item">{columnLabels.resetLayout}</MenuItem>
          </MenuSection>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
