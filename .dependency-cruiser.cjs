/** Boundaries of the shell's code. */
module.exports = {
  forbidden: [
    {
      name: "src-stays-out-of-support",
      comment: "The shell never reaches into stand-ins, tests or benchmarks.",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(standins|test|bench)/" },
    },
    {
      name: "electron-only-at-the-edge",
      comment: "Only the entry point and the Electron binding import electron.",
      severity: "error",
      from: { pathNot: "^src/(main\\.ts$|platform/electron/)" },
      to: { path: "^electron$|node_modules/electron/" },
    },
    {
      name: "subsystems-meet-at-their-index",
      comment: "Another subsystem is reached only through its index.ts; the runtime boundary is one file.",
      severity: "error",
      from: { path: "^src/(core|server|windows|input|browser)/" },
      to: {
        path: "^src/(core|server|windows|input|browser)/",
        pathNot: ["^src/$1/", "^src/[^/]+/index\\.ts$"],
      },
    },
    {
      name: "no-cycles",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "\\.built\\." },
  },
};
