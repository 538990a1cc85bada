import type { ConnectionType } from "../src/platform/ports.ts";
import type { EventHub } from "../src/platform/event-hub.ts";
import type { LogBook } from "./log-book.ts";
import type { NameMapper } from "./names.ts";
import type { DeviceProfileName } from "./profiles.ts";

/** Settings the control interface can change while the host runs. */
export interface LiveSettings {
  profile: DeviceProfileName;
  connectivity: ConnectionType;
  brandFile: string | null;
}

/** What every channel module gets from the dispatcher. */
export interface HostContext {
  readonly settings: LiveSettings;
  readonly events: EventHub;
  readonly log: LogBook;
  readonly names: NameMapper;
}
