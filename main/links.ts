// Which addresses the application opens in the person's browser, and how. Only the service's pages
// go there: https anywhere, or plain http to this computer (the service running locally). A page
// address never decides what opens; the sign-in page and a session's page come from the collector.

import { DEFAULT_MNEVA_URL } from "../collector/service/signin.js";

/** The host names of this computer, as the URL parser writes them. */
export const LOOPBACK: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/** Hands an address to the system's default browser. */
export type OpenExternal = (url: string) => Promise<void>;

function parsed(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function allowed(address: URL): boolean {
  if (address.protocol === "https:") return true;
  return address.protocol === "http:" && LOOPBACK.includes(address.hostname);
}

/** Whether the address may be opened in the browser. */
export function openable(url: unknown): boolean {
  const address = parsed(url);
  return address !== null && allowed(address);
}

/**
 * Opens the address when it may be opened, as re-serialised from its parsed form so that the browser
 * reads exactly what passed the rule. False when it may not; a failure to hand it over fails.
 */
export async function openInBrowser(url: unknown, open: OpenExternal): Promise<boolean> {
  const address = parsed(url);
  if (address === null || !allowed(address)) return false;
  await open(address.href);
  return true;
}

/** The service's download page, on the service the capture state names; false on any failure. */
export async function openDownload(mnevaUrl: string | null | undefined, open: OpenExternal): Promise<boolean> {
  try {
    const base = typeof mnevaUrl === "string" && mnevaUrl !== "" ? mnevaUrl : DEFAULT_MNEVA_URL;
    return await openInBrowser(new URL("/download", base).href, open);
  } catch {
    return false;
  }
}
