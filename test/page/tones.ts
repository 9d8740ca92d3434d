import type { Page } from "playwright-core";

/** The computed colour of a CSS colour value on the page, such as the theme's "var(--warning-text)". */
export function computedColor(page: Page, value: string): Promise<string> {
  return page.evaluate((color) => {
    const probe = document.createElement("span");
    probe.style.color = color;
    document.body.append(probe);
    const computed = getComputedStyle(probe).color;
    probe.remove();
    return computed;
  }, value);
}

export const warningText = (page: Page) => computedColor(page, "var(--warning-text)");

/** The computed text colour of the first element that `selector` finds. */
export function colorOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((element) => getComputedStyle(element).color);
}
