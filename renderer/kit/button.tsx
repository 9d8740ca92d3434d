/*
 * Draws a native button whose look comes from class names built from variant and size; type
 * defaults to "button" because HTML's own default would submit a surrounding form.
 */
import type { ButtonHTMLAttributes, Ref } from "react";
import { cx } from "./cx";

export type ButtonVariant = "default" | "outline" | "ghost" | "secondary";
export type ButtonSize = "default" | "sm" | "xs" | "icon" | "icon-sm";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = "default", size = "default", className, type = "button", ...rest }: ButtonProps) {
  return <button type={type} className={cx("k-button", `k-button-${variant}`, `k-button-size-${size}`, className)} {...rest} />;
}
