import { field } from "../../src/lib/json.ts";
import { Channels } from "../../src/platform/channels.ts";
import type { LifecycleState } from "../../src/platform/ports.ts";
import type { EventHub } from "../../src/platform/event-hub.ts";
import type { ChannelHandlers } from "../handler.ts";

export const LIFECYCLE_EVENTS = ["resumed", "inactive", "paused", "hidden", "detached", "back"] as const;
export type LifecycleEvent = (typeof LIFECYCLE_EVENTS)[number];

/**
 * The app's place on the screen, told on the event channel "qor.platform/lifecycle".
 * A page moves it by telling its visibility ("visibility" on the same name),
 * a test through the control switches.
 */
export class Lifecycle {
  private current: LifecycleState = "resumed";

  constructor(private readonly events: EventHub) {}

  get state(): LifecycleState {
    return this.current;
  }

  /** Sends the app to the background the way a phone does: inactive, then paused. */
  background(): LifecycleState {
    if (this.current !== "paused") {
      this.send("inactive");
      this.send("paused");
    }
    return this.current;
  }

  foreground(): LifecycleState {
    if (this.current !== "resumed") this.send("resumed");
    return this.current;
  }

  readonly handlers: ChannelHandlers = {
    visibility: (args) => (field(args).obj().req("visible").bool() ? this.foreground() : this.background()),
  };

  back(): void {
    this.send("back");
  }

  /** Sends one event as it is, for scenarios the two switches above do not cover. */
  send(event: LifecycleEvent): void {
    if (event !== "back") this.current = event;
    this.events.emit(Channels.lifecycle, event);
  }
}
