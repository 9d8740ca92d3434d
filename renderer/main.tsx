// The page's start: mark the platform for the style sheet, then draw the root. Everything the root
// needs it takes from the bridge, which the main process placed on the page before this script ran.
import { createRoot } from "react-dom/client";
import { mneva } from "./bridge";
import { AppRoot } from "./root";

export function platformMark(platform: unknown): "darwin" | "elsewhere" {
  return platform === "darwin" ? "darwin" : "elsewhere";
}

document.documentElement.dataset.platform = platformMark(mneva().platform);
createRoot(document.getElementById("root")!).render(<AppRoot />);
