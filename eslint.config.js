/*
 * Sets the lint rules for the whole repository and guards the layers of the app: core code may
 * import neither the view toolkit nor a platform implementation. Blocks apply in order, and when
 * two that match a file set the same rule, the later one's options replace the earlier ones
 * instead of adding to them. A new import ban for files already covered must therefore go into the
 * existing pattern list.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Files that make up the view layer or the browser platform may touch React and the DOM.
const viewFiles = [
  "app/src/start.ts",
  "app/src/main.tsx",
  "app/src/my_app.tsx",
  "app/src/theme.ts",
  "app/src/views/**",
  "app/src/widgets/**",
  "app/src/ui/**",
  "app/src/providers/recording_bar.tsx",
  "app/src/utils/service_scope.tsx",
  "app/src/utils/custom_dialog.tsx",
  "app/src/**/*.test.tsx",
];
/**
 * Left out of the core import ban because these folders are the implementations; the web folder
 * gets a narrower ban of its own, on Node code.
 */
const platformImpl = ["app/src/platform/web/**", "app/src/platform/node/**"];
/**
 * Only references to the global are reported, so a parameter named `document` is still allowed.
 */
const browserGlobals = ["window", "document", "localStorage", "indexedDB", "navigator"];

/**
 * The two blocks that restrict globals differ in reach: the second skips fewer paths. A file in
 * `app/src/widgets` may thus import React, yet a bare `window` there is an error, while
 * `app/src/views` may use both.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", ".kelva/**", ".tmp/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-extraneous-class": ["error", { allowStaticOnly: true }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: [...viewFiles, ...platformImpl, "app/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/web/**", "**/platform/node/**"],
              message: "Core code reaches facilities through platform().",
            },
            {
              group: ["react", "react-dom", "react-dom/*", "@mui/*", "@emotion/*"],
              message: "Core code stays free of the view toolkit.",
            },
            { group: ["node:*"], message: "Core code reaches Node through the platform layer." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...browserGlobals],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: [
      "app/src/platform/web/**",
      "app/src/views/**",
      "app/src/main.tsx",
      "app/src/**/*.test.tsx",
    ],
    rules: { "no-restricted-globals": ["error", ...browserGlobals] },
  },
  {
    files: ["app/src/platform/web/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/node/**", "node:*"],
              message: "The browser platform never loads Node code.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
);
