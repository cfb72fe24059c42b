/**
 * Types build.mjs for packaging.ts; a changed option must change in both.
 */
export interface ShellBuild {
  outFolder?: string;
  edition?: string;
  sourcemap?: boolean;
  dockIcon?: boolean;
}
export const dockIconFile: string;
export function buildShell(build?: ShellBuild): Promise<void>;
