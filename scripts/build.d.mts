export interface ShellBuild {
  outFolder?: string;
  edition?: string;
  sourcemap?: boolean;
}
export function buildShell(build?: ShellBuild): Promise<void>;
