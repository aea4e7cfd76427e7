// The files a built ES module imports statically (`import ... from "./x.js"`, `import "./x.js"`),
// as written after "./". `import("./x.js")` is left out: it is fetched when the code asks for it.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.m?js)["']/g;

/** @param {string} code @returns {string[]} */
export function staticImports(code) {
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1]);
}
