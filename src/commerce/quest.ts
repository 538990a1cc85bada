import { DecodeError, type Field, field, type JsonObject, setDefined } from "../lib/json.ts";

export type QuestType = "unknown" | "once" | "repeatable" | "staged";

export type QuestStatus = "unknown" | "pending" | "claimable" | "completed";

const TYPES: readonly QuestType[] = ["unknown", "once", "repeatable", "staged"];

const STATUS_WIRE: Readonly<Record<string, QuestStatus>> = {
  UNKNOWN: "unknown",
  PENDING: "pending",
  RECEIVABLE: "claimable",
  COMPLETED: "completed",
};

export function questStatusText(status: QuestStatus): string {
  switch (status) {
    case "unknown":
      return "UNKNOWN";
    case "pending":
      return "PENDING";
    case "claimable":
      return "RECEIVABLE";
    case "completed":
      return "COMPLETED";
  }
}

/** The label that marks the quest offered when a membership has run out. */
export const NEWBIE_TAG = "newbie";

/** Something the service grants for free once its conditions are met. */
export interface Quest {
  /** Used in the claim path. */
  id: string;
  /** Title of the claim dialog. */
  name: string;
  /** Body of the claim dialog. */
  desc: string;
  type: QuestType;
  /** Changed in place by a successful claim, so holders of the quest see it at once. */
  status: QuestStatus;
  /** The membership time granted, as a duration text ("30d"); carried, not shown. */
  bonus: string;
  limits?: JsonObject;
  tags?: string[];
  /** May hold `uri_name` and `uri`; carried, not used. */
  tag?: JsonObject;
}

function optionalObject(f: Field): JsonObject | undefined {
  return f.optional((v) => {
    v.obj();
    return v.json() as JsonObject;
  });
}

export function decodeQuest(json: unknown, path = "quest"): Quest {
  const o = field(json, path).obj();
  const typeText = o.req("type").string();
  const statusField = o.req("status");
  const statusText = statusField.string();
  if (!Object.hasOwn(STATUS_WIRE, statusText)) {
    throw new DecodeError(statusField.path, 'one of "UNKNOWN", "PENDING", "RECEIVABLE", "COMPLETED"');
  }
  const quest: Quest = {
    id: o.req("id").string(),
    name: o.req("name").string(),
    desc: o.req("desc").string(),
    type: (TYPES as readonly string[]).includes(typeText) ? (typeText as QuestType) : "unknown",
    status: STATUS_WIRE[statusText]!,
    bonus: o.req("bonus").string(),
  };
  return setDefined(quest, {
    limits: optionalObject(o.opt("limits")),
    tags: o.opt("tags").optional((f) => f.list().map((t) => t.string())),
    tag: optionalObject(o.opt("tag")),
  });
}

export function decodeQuestList(json: unknown, path = "quests"): Quest[] {
  return field(json, path)
    .list()
    .map((f) => decodeQuest(f.value, f.path));
}

export function encodeQuest(quest: Quest): JsonObject {
  const out: JsonObject = {
    id: quest.id,
    name: quest.name,
    desc: quest.desc,
    type: quest.type,
    status: questStatusText(quest.status),
    bonus: quest.bonus,
  };
  if (quest.limits) out.limits = quest.limits;
  if (quest.tags) out.tags = [...quest.tags];
  if (quest.tag) out.tag = quest.tag;
  return out;
}

export function isNewbieQuest(quest: Quest): boolean {
  return quest.tags?.includes(NEWBIE_TAG) === true;
}

/** Once-quests that are done can never be claimed again, so lists leave them out. */
export function isFinishedOnceQuest(quest: Quest): boolean {
  return quest.type === "once" && quest.status === "completed";
}
