/*
 * Sets the lint rules as a list of entries, from the recommended sets to narrower ones bound to
 * folders. Node globals apply throughout, and browser globals are added for code that runs in the
 * page. The last entries turn the layering of the folders into import errors.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Later entries win, and a rule's options are replaced, not merged. The two import restrictions
 * cover separate folders; a file matching both would keep only the second list.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.node } } },
  {
    files: ["src/renderer/**", "src/preload/**", "shared/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
      eqeqeq: ["error", "smart"],
    },
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}", "shared/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // the page never reaches into the main process, and the shared vocabulary stays free of both halves
    files: ["src/renderer/**/*.{ts,tsx}", "src/preload/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/main/**", "node:*"] }] },
  },
  {
    files: ["src/shared/**/*.ts", "src/design/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/main/**", "**/renderer/**", "node:*"] }] },
  },
);
