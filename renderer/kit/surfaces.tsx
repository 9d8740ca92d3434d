// The passive pieces of the kit: card, badge, alert, empty-state block, placeholder bar, spinner.
import type { HTMLAttributes, ReactNode } from "react";
import { LoaderCircle } from "lucide-react";
import { cx } from "./cx";

type DivProps = HTMLAttributes<HTMLDivElement>;

/**
 * Only "sm" adds a size class; the default size is the bare k-card look. Other attributes reach
 * the div through rest, as in the pieces below.
 */
export function Card({ size = "default", className, ...rest }: DivProps & { size?: "default" | "sm" }) {
  return <div className={cx("k-card", size === "sm" && "k-card-sm", className)} {...rest} />;
}
export function CardHeader({ className, ...rest }: DivProps) {
  return <div className={cx("k-card-header", className)} {...rest} />;
}
/**
 * A plain div and not a heading, so a section that wants it as its name must give it an id and
 * point to it, as the sign-in card does.
 */
export function CardTitle({ className, ...rest }: DivProps) {
  return <div className={cx("k-card-title", className)} {...rest} />;
}
/**
 * Callers pass a role here when the text changes and should be announced.
 */
export function CardDescription({ className, ...rest }: DivProps) {
  return <div className={cx("k-card-description", className)} {...rest} />;
}
export function CardAction({ className, ...rest }: DivProps) {
  return <div className={cx("k-card-action", className)} {...rest} />;
}
export function CardContent({ className, ...rest }: DivProps) {
  return <div className={cx("k-card-content", className)} {...rest} />;
}
export function CardFooter({ className, ...rest }: DivProps) {
  return <div className={cx("k-card-footer", className)} {...rest} />;
}

export type BadgeVariant = "default" | "secondary" | "outline";
/**
 * Unlike the card's size, the variant always yields a class, "k-badge-default" included.
 */
export function Badge({ variant = "default", className, ...rest }: HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant }) {
  return <span className={cx("k-badge", `k-badge-${variant}`, className)} {...rest} />;
}

/**
 * The role stands before rest, so a caller can replace it; the update banner passes "status".
 * Moving it after rest would make every alert interrupt.
 */
export function Alert({ variant = "default", className, ...rest }: DivProps & { variant?: "default" | "destructive" }) {
  return <div role="alert" className={cx("k-alert", variant === "destructive" && "k-alert-destructive", className)} {...rest} />;
}
export function AlertTitle({ className, ...rest }: DivProps) {
  return <div className={cx("k-alert-title", className)} {...rest} />;
}
export function AlertDescription({ className, ...rest }: DivProps) {
  return <div className={cx("k-alert-description", className)} {...rest} />;
}

export function Skeleton({ className, ...rest }: DivProps) {
  return <div className={cx("skeleton", className)} {...rest} />;
}

/**
 * With a label it is a status that gets announced; without one it is hidden, for places where
 * nearby text already tells what is going on.
 */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <LoaderCircle
      className={cx("k-spinner", className)}
      role={label ? "status" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

/**
 * Takes letters or an icon; choosing a fallback for empty initials is left to the caller.
 */
export function Avatar({ className, children }: { className?: string; children: ReactNode }) {
  return <span className={cx("k-avatar", className)}>{children}</span>;
}
