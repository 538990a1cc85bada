import { LatestValueStream, type ReadableStream } from "../lib/streams.ts";
import { isFinishedOnceQuest, type Quest } from "./quest.ts";
import type { QuestService } from "./quest-service.ts";

/** The quests of this account, in memory only; empty until the first refresh succeeds. */
export class QuestStore {
  private quests: Quest[] = [];
  private readonly published = new LatestValueStream<Quest[]>();

  /** The list of each successful refresh, or the failure of an unsuccessful one. */
  readonly updates: ReadableStream<Quest[]> = this.published;

  constructor(private readonly service: Pick<QuestService, "fetchQuests">) {}

  /** Never fails; a failure keeps the list as it was. */
  async refreshQuests(): Promise<void> {
    let received: Quest[];
    try {
      received = await this.service.fetchQuests();
    } catch (e) {
      this.published.publishError(e);
      return;
    }
    this.quests = received.filter((q) => !isFinishedOnceQuest(q));
    this.published.publish([...this.quests]);
  }

  /** The latest list received (the quest objects themselves), or none before the first success. */
  currentQuests(): Quest[] {
    return [...this.quests];
  }
}
