// Build step: of WeUI's stylesheet, only the rules for classes our code names. The class names are
// read from the client's sources, as written; a name cut short before a template part
// (`weui-btn_${kind}`) keeps every class it begins.
import fs from "node:fs";
import path from "node:path";
import type { AtRule, Plugin, Rule } from "postcss";

const SOURCE = /\.(ts|html|css)$/;
const CLASS = /weui-[\w-]*/g;

/** The WeUI class names and name beginnings the sources under `roots` use. */
export function usedWeuiClasses(roots: string[]): { names: Set<string>; prefixes: string[] } {
  const names = new Set<string>();
  const prefixes = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (SOURCE.test(e.name) && !e.name.includes(".test.")) {
        const text = fs.readFileSync(full, "utf8");
        for (const m of text.matchAll(CLASS)) {
          const after = text[m.index + m[0].length];
          if (after === "$") prefixes.add(m[0]);
          else names.add(m[0]);
        }
      }
    }
  };
  for (const root of roots) walk(root);
  return { names, prefixes: [...prefixes] };
}

/**
 * Drops the WeUI rules for classes nobody uses, and its dark theme and large-text mode (every page
 * is marked light); the kept rules stay in their order, so the cascade is what the whole sheet gave.
 */
export function weuiUsedOnly(roots: string[]): Plugin {
  const used = usedWeuiClasses(roots);
  const isUsed = (cls: string) => used.names.has(cls) || used.prefixes.some((p) => cls.startsWith(p));
  const keepSelector = (selector: string) => {
    // The dark theme and the large-text ("care") mode: every page is marked light and normal.
    if (/data-weui-theme=["']?dark|data-weui-mode/.test(selector)) return false;
    return [...selector.matchAll(/\.(weui-[\w-]+)/g)].every((m) => isUsed(m[1] as string));
  };
  const fromWeui = (node: Rule | AtRule) =>
    /[\\/]node_modules[\\/]weui[\\/]/.test(node.source?.input.file ?? "");
  return {
    postcssPlugin: "weui-used-only",
    OnceExit(root) {
      root.walkRules((rule) => {
        if (
          !fromWeui(rule) ||
          (rule.parent?.type === "atrule" && /keyframes/.test((rule.parent as AtRule).name))
        )
          return;
        const kept = rule.selectors.filter(keepSelector);
        if (kept.length === 0) rule.remove();
        else rule.selectors = kept;
      });
      root.walkAtRules((at) => {
        if (!fromWeui(at)) return;
        // The dark scheme applies only to pages not marked light.
        if (at.name === "media" && /prefers-color-scheme:\s*dark/.test(at.params)) at.remove();
        else if (at.name === "media" && (at.nodes?.length ?? 0) === 0) at.remove();
      });
    },
  };
}
