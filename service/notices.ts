import type { JsonObject, JsonValue } from "../src/lib/json.ts";
import { isoMicros } from "./service-clock.ts";

const DAY_MS = 86_400_000;
const ALL_PLATFORMS = ["android", "ios", "windows", "macos"];

export interface DemoNoticeInput {
  imageBaseUrl: string;
  /** The service's time when the list is made; the store notice's window and countdown run from it. */
  nowMs: number;
}

function notice(fields: JsonObject): JsonObject {
  return {
    platforms: ALL_PLATFORMS,
    version: null,
    content: null,
    image: null,
    uri: null,
    start: null,
    end: null,
    repeat: null,
    tag: null,
    ...fields,
  };
}

/**
 * The demo list: three home notices (a text card whose link opens the store
 * page, an image card, a text card without a link), one store banner with a
 * countdown, and one of a type clients do not know.
 */
export function demoNotices(input: DemoNoticeInput): JsonObject[] {
  const img = (name: string) => input.imageBaseUrl + name;
  const at = (offsetMs: number) => isoMicros((input.nowMs + offsetMs) * 1000);
  return [
    notice({
      id: "home-welcome",
      name: "欢迎使用 $appName",
      type: "home",
      content: "新用户专享：开通会员即享全部节点，高速稳定，随时随地畅享网络。",
      // The tag's link wins over the notice's own web address.
      uri: "https://www.qor.localhost/",
      tag: { uri: "qor://store" },
    }),
    notice({
      id: "home-holiday",
      name: "限时活动",
      type: "home",
      content: "限时活动进行中",
      image: img("notice-banner.svg"),
      uri: "https://www.qor.localhost/holiday",
    }),
    notice({
      id: "home-maintenance",
      name: "维护通知",
      type: "home",
      content: "部分节点将于本周六凌晨 2:00 至 4:00 进行维护，期间可能短暂无法连接，请选择其他节点。",
    }),
    notice({
      id: "store-holiday",
      name: "会员特惠",
      type: "store",
      content: "会员特惠",
      image: img("notice-banner.svg"),
      start: at(-DAY_MS),
      end: at(7 * DAY_MS),
      repeat: "1d",
      tag: { countdown: { ending: at(3 * DAY_MS), offset_x: 0.3, offset_y: 0.75, prefix_color: "#FFFFFFFF" } },
    }),
    notice({ id: "popup-survey", name: "用户调查", type: "popup", content: "请告诉我们您的使用体验。", uri: "https://www.qor.localhost/survey" }),
  ];
}

/** The notices the service answers; the control can replace them (served as given) and restore the demo list. */
export class NoticeBoard {
  private list: JsonValue[] = [];

  constructor(private readonly initial: () => JsonValue[]) {
    this.reset();
  }

  get notices(): JsonValue[] {
    return this.list;
  }

  setNotices(notices: JsonValue[]): void {
    this.list = structuredClone(notices);
  }

  reset(): void {
    this.list = this.initial();
  }
}
