/*
 * Sets the lint rules for the project's JavaScript and TypeScript: the recommended sets first,
 * then the project's own settings over them. Type-aware rules get their types through the project
 * service, so unawaited promises are errors, while async functions may still be passed as JSX
 * attributes. The no-unsafe rules switched off here let values of type any pass.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Later entries win over earlier ones, so the block that turns type-aware rules off for .js and
 * .mjs must stay last. An entry holding nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-e2e/",
      "dist-bench/",
      "dist-bench-room/",
      "dist-bench-media/",
      "reports/",
      "node_modules/",
      "test-results/",
      "public/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
