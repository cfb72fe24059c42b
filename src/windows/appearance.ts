import { z } from "zod";
import type { ChannelServer } from "../core/index.js";
import type { Unsubscribe } from "../platform/runtime.js";

export const appearances = ["system", "light", "dark"] as const;
export type Appearance = (typeof appearances)[number];

/** The shell-wide theme switch: "system" follows the operating system, the others force one look. */
export interface AppearanceTarget {
  themeSource: Appearance;
}

/** Answers "appearance:follow" by switching the shell's appearance. */
export class AppearanceFollower {
  private removers: Unsubscribe[] = [];

  constructor(
    private readonly channels: ChannelServer,
    private readonly theme: AppearanceTarget,
  ) {}

  install(): void {
    this.removers.push(
      this.channels.onSend("appearance:follow", z.tuple([z.enum(appearances)]), (_sender, appearance) => {
        this.theme.themeSource = appearance;
      }),
    );
  }

  dispose(): void {
    for (const remove of this.removers.reverse()) remove();
    this.removers = [];
  }
}
