// Collapsible section and dropdown menu, over Radix.
import type { ReactNode } from "react";
import { Collapsible as CollapsiblePrimitive, DropdownMenu as Menu } from "radix-ui";
import { Check } from "lucide-react";
import { cx } from "./cx";

/**
 * These parts are passed on without a class, so callers style them through className.
 */
export const Collapsible = CollapsiblePrimitive.Root;
export const CollapsibleTrigger = CollapsiblePrimitive.Trigger;
export const CollapsibleContent = CollapsiblePrimitive.Content;

export const DropdownMenu = Menu.Root;
export const DropdownMenuTrigger = Menu.Trigger;

/**
 * The portal draws the menu outside its parent, so a clipping container can't cut it off. The
 * offsets stand before rest and act as defaults that a caller can override.
 */
export function DropdownMenuContent({ className, children, ...rest }: Menu.DropdownMenuContentProps) {
  return (
    <Menu.Portal>
      <Menu.Content sideOffset={6} collisionPadding={8} className={cx("k-menu", className)} {...rest}>
        {children}
      </Menu.Content>
    </Menu.Portal>
  );
}

export function DropdownMenuLabel({ className, ...rest }: Menu.DropdownMenuLabelProps) {
  return <Menu.Label className={cx("k-menu-label", className)} {...rest} />;
}

export function DropdownMenuSeparator() {
  return <Menu.Separator className="k-menu-separator" />;
}

/**
 * Radix closes the menu after onSelect unless the handler calls preventDefault, as the update
 * check does.
 */
export function DropdownMenuItem({ className, ...rest }: Menu.DropdownMenuItemProps) {
  return <Menu.Item className={cx("k-menu-item", className)} {...rest} />;
}

/**
 * The indicator is drawn only when ticked, while the span around it stays in both states. It is
 * hidden from screen readers because Radix reports the tick on the item.
 */
export function DropdownMenuCheckboxItem({ className, children, ...rest }: Menu.DropdownMenuCheckboxItemProps & { children: ReactNode }) {
  return (
    <Menu.CheckboxItem className={cx("k-menu-item", "k-menu-checkbox", className)} {...rest}>
      <span className="k-menu-check" aria-hidden="true">
        <Menu.ItemIndicator>
          <Check />
        </Menu.ItemIndicator>
      </span>
      {children}
    </Menu.CheckboxItem>
  );
}
