/*
 * Lints TypeScript with the recommended rules and refuses imports of electron outside the main
 * script and the Electron platform folder.
 */
import tseslint from "typescript-eslint";

/**
 * Later entries override earlier ones, so the exemption must stay below the ban it lifts.
 */
export default tseslint.config(
  { ignores: ["dist/**", "out/**", "node_modules/**", "**/*.built.*", "coverage/**"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": ["error", { paths: [{ name: "electron", message: "Only src/main.ts and src/platform/electron/ talk to Electron." }] }],
    },
  },
  {
    files: ["src/main.ts", "src/platform/electron/**"],
    rules: { "no-restricted-imports": "off" },
  },
);
