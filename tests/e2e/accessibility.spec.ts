import { createRequire } from "node:module";
import { expect, test, type Page } from "@playwright/test";
import { smallTapTargets } from "./screen_checks";
import { SCREEN_STATES, startAt } from "./screen_states";
import { enterOwnCall, openVideoFitting } from "./video_fitting_phone";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
// axe goes in as an inline script, which the pages' own policy refuses (as it should any other).
test.use({ bypassCSP: true });

/**
 * Colour pairs the app's design fixes, which a contrast rule would flag: kept as they are,
 * and listed here only. A pair is text colour over background colour, as axe reports them;
 * `where`, when given, is the class of the only elements the pair is excused on (read from the
 * element's own tag: axe's selector for it may name the tag alone).
 */
const FIXED_COLOURS: readonly { fg: string; bg: string; where?: string; what: string }[] = [
  { fg: "#ffffff", bg: "#17afa6", what: "white on the teal filled buttons" },
  { fg: "#17afa6", bg: "#ffffff", what: "teal links and accents on white" },
  { fg: "#ffffff", bg: "#f44336", where: "app-toast-message", what: "the error toast's red" },
];

/** Controls whose size the design fixes under 44: the app bars' 36 by 36 back square. */
const FIXED_SIZES: readonly string[] = ['header button[aria-label="返回"]'];

/** Whether the opening tag in `html` carries the class `name`. */
function hasClass(html: string, name: string): boolean {
  const classes = /^<[^>]*\sclass="([^"]*)"/.exec(html)?.[1] ?? "";
  return classes.split(/\s+/).includes(name);
}

interface AxeNode {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/** What axe finds on the phone's screen, less the design's fixed colour pairs, one line per fault. */
async function axeFaults(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Element, opts: unknown): Promise<{ violations: unknown }> } })
      .axe;
    // The phone's own layer over the app (where its prompts show) is empty and transparent, yet
    // axe would take it for a cover over every text and measure nothing.
    const system = [...document.querySelectorAll<HTMLElement>(".phone-system")];
    for (const el of system) el.style.display = "none";
    try {
      const result = await axe.run(document.getElementById("phone-screen")!, {
        runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] },
        resultTypes: ["violations"],
      });
      return result.violations as AxeViolation[];
    } finally {
      for (const el of system) el.style.display = "";
    }
  });
  const fixed = (n: AxeNode) =>
    n.any.some((c) =>
      FIXED_COLOURS.some(
        (f) =>
          f.fg === c.data?.fgColor && f.bg === c.data?.bgColor && (f.where === undefined || hasClass(n.html, f.where)),
      ),
    );
  return violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === "color-contrast" && fixed(n)))
      .map((n) => {
        const d = n.any[0]?.data;
        const colours = d?.fgColor ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : "";
        return `${v.id}: ${n.target.join(" ")}${colours} ${n.html.slice(0, 80)}`;
      }),
  );
}

// The developer's screens are not for the app's users.
for (const state of SCREEN_STATES.filter((s) => !s.name.startsWith("developer"))) {
  test(`${state.name}: axe finds no fault the app can fix, and every control is at least 44 high`, async ({ page }) => {
    await state.open(page);
    expect(await axeFaults(page)).toEqual([]);
    expect(await smallTapTargets(page, FIXED_SIZES)).toEqual([]);
  });
}

/** The contrast ratio of two opaque CSS colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
}

test("the invitation code's field and button read on their card: hint 4.5:1, the edges 3:1", async ({ page }) => {
  const phone = await openVideoFitting(page);
  const colours = await phone.getByRole("region", { name: "邀请码" }).evaluate((card) => {
    const field = card.querySelector("input")!;
    const button = card.querySelector("button:disabled")!;
    const s = (el: Element, pseudo?: string) => getComputedStyle(el, pseudo);
    return {
      card: s(card).backgroundColor,
      field: s(field).backgroundColor,
      hint: s(field, "::placeholder").color,
      fieldEdge: s(field).borderTopColor,
      button: s(button).backgroundColor,
      buttonEdge: s(button).borderTopColor,
      buttonText: s(button).color,
      buttonOpacity: s(button).opacity,
    };
  });
  expect(colours.buttonOpacity).toBe("1");
  expect({
    hint: contrast(colours.hint, colours.field) >= 4.5,
    fieldEdge: contrast(colours.fieldEdge, colours.card) >= 3,
    disabledEdge: contrast(colours.buttonEdge, colours.card) >= 3,
    disabledLabel: contrast(colours.buttonText, colours.button) >= 4.5,
  }).toEqual({ hint: true, fieldEdge: true, disabledEdge: true, disabledLabel: true });
});

/** The states with a dialog up, and the dialog's title. */
const DIALOG_TITLES: Record<string, string> = {
  "privacy-notice": "隐私保护说明",
  "privacy-terms": "用户协议和隐私条款",
  "invalid-code-dialog": "邀请码错误",
  "call-speaker-reminder": "温馨提示",
  "call-leave-dialog": "温馨提示",
  "call-permission-denied": "我们需要相机权限",
};

for (const state of SCREEN_STATES.filter((s) => s.name in DIALOG_TITLES)) {
  test(`${state.name}: a reader names the dialog once, by its title`, async ({ page }) => {
    const title = DIALOG_TITLES[state.name]!;
    const phone = await state.open(page);
    const dialog = phone.getByRole("dialog", { name: title, exact: true });
    await expect(dialog).toBeVisible();
    // The dialog's name, and the heading it comes from: nothing else in it carries the title.
    const tree = await dialog.ariaSnapshot();
    expect(tree.split("\n").filter((line) => line.includes(`"${title}"`))).toEqual([
      `- dialog "${title}":`,
      expect.stringMatching(new RegExp(`^ +- heading "${title}" \\[level=\\d\\]$`)),
    ]);
  });
}

// Its taps (the developer menu's way in) are the view test's.
test("the invitation screen's logo is a picture, not a button, and no Tab stop", async ({ page }) => {
  const phone = await openVideoFitting(page);
  await expect(phone.getByRole("img", { name: "远程验配" })).toBeVisible();
  await expect(phone.getByRole("button", { name: "远程验配" })).toHaveCount(0);
  await phone.getByRole("button", { name: "法律声明" }).focus();
  await page.keyboard.press("Tab");
  await expect(phone.getByRole("textbox", { name: "输入邀请码进入验配" })).toBeFocused();
});

test("the small window's name holds the waiting text it shows once swapped", async ({ page }) => {
  const phone = await enterOwnCall(page);
  await phone.getByRole("dialog", { name: "温馨提示" }).getByRole("button", { name: "我已知晓" }).press("Enter");
  const small = phone.locator(".video-small-window");
  await small.press("Enter");
  await expect(small.locator(".waiting-to-join")).toBeVisible();
  const shown = (await small.innerText()).trim();
  expect(shown).toMatch(/验配师|进入/);
  await expect(small).toHaveAccessibleName(new RegExp(`^切换画面.*${shown.replace(/[.*?]/g, "\\$&")}`));
});

test("every step of the tutorial has one main landmark on the page", async ({ page }) => {
  const phone = await startAt(page, "/tutorial");
  for (const title of ["第一步：打开助听器", /第二步/, "第三步，打开手机蓝牙"]) {
    await expect(phone.getByRole("heading", { level: 1, name: title })).toBeVisible();
    await expect(page.getByRole("main")).toHaveCount(1);
    if (title !== "第三步，打开手机蓝牙") await phone.getByRole("button", { name: "下一步" }).press("Enter");
  }
});
