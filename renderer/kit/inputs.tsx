// Text field, input group, switch and toggle group.
import type { InputHTMLAttributes, ReactNode } from "react";
import { Switch as SwitchPrimitive, ToggleGroup as TogglePrimitive } from "radix-ui";
import { cx } from "./cx";

/**
 * The caller's className is added to the kit's and does not replace it; value, handlers and all
 * other attributes go to the native input unchanged.
 */
export function Input({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return <input className={cx("k-input", className)} {...rest} />;
}

export function InputGroup({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={cx("k-input-group", className)}>{children}</div>;
}

/**
 * Hidden from screen readers, so it suits decoration only; the field itself still needs a label.
 */
export function InputGroupAddon({ children }: { children: ReactNode }) {
  return (
    <span className="k-input-group-addon" aria-hidden="true">
      {children}
    </span>
  );
}

/**
 * The state lives with the caller: checked and onCheckedChange pass through rest to the Radix
 * root, which draws and reports but decides nothing when controlled.
 */
export function Switch({ size = "default", className, ...rest }: SwitchPrimitive.SwitchProps & { size?: "default" | "lg" }) {
  return (
    <SwitchPrimitive.Root className={cx("k-switch", size === "lg" && "k-switch-lg", className)} {...rest}>
      <SwitchPrimitive.Thumb className="k-switch-thumb" />
    </SwitchPrimitive.Root>
  );
}

/**
 * The value also serves as the React key, so it must be unique within a group.
 */
export interface ToggleOption<T extends string> {
  value: T;
  label: string;
}

/** A group in which exactly one item is always selected: choosing the selected one again changes nothing. */
export function ToggleGroup<T extends string>(props: {
  /**
   * The selection moves only when the owner passes a new value back after onValueChange.
   */
  value: T;
  /**
   * Not called with the empty string, and the items are built from options, which is what makes
   * the cast to T hold.
   */
  onValueChange: (value: T) => void;
  options: readonly ToggleOption<T>[];
  label: string;
  size?: "default" | "sm";
  className?: string;
}) {
  return (
    <TogglePrimitive.Root
      type="single"
      aria-label={props.label}
      className={cx("k-toggle-group", props.size === "sm" && "k-toggle-group-sm", props.className)}
      value={props.value}
      onValueChange={(value) => {
        // Radix reports "" when the selected item is pressed again.
        if (value !== "") props.onValueChange(value as T);
      }}
    >
      {props.options.map((option) => (
        <TogglePrimitive.Item key={option.value} value={option.value} className="k-toggle">
          {option.label}
        </TogglePrimitive.Item>
      ))}
    </TogglePrimitive.Root>
  );
}
