import { CodeError } from "../lib/errors.ts";

interface RingNode {
  readonly domain: string;
  next: RingNode;
}

export const NO_PIGEON_DOMAIN_FOUND = "NO_PIGEON_DOMAIN_FOUND";

/** Finds base domains under one DNS name; a failure counts like an empty answer. */
export type DiscoverDomains = (name: string) => Promise<string[]>;

function linkRing(domains: readonly string[]): RingNode[] {
  const nodes = domains.map((domain) => ({ domain }) as RingNode);
  nodes.forEach((node, i) => {
    node.next = nodes[(i + 1) % nodes.length]!;
  });
  return nodes;
}

function distinct(domains: readonly string[]): string[] {
  return [...new Set(domains)];
}

/**
 * A circular list of distinct base domains. `head` is where the ring started;
 * `current` is the domain the next attempt uses. Once `current` comes back
 * round to `head`, new domains are looked up under the discovery names.
 */
export class DomainRing {
  private head: RingNode;
  private currentNode: RingNode;
  private readonly names: string[];

  private constructor(head: RingNode, discoveryNames: readonly string[]) {
    this.head = head;
    this.currentNode = head;
    this.names = [...discoveryNames];
  }

  /** Repeated domains count once; the ring starts at `start` when it is listed, else at the first domain. */
  static build(domains: readonly string[], start?: string, discoveryNames: readonly string[] = []): DomainRing {
    const list = distinct(domains);
    if (list.length === 0) throw new Error("no service domains");
    const nodes = linkRing(list);
    const head = nodes.find((n) => n.domain === start) ?? nodes[0]!;
    return new DomainRing(head, discoveryNames);
  }

  get current(): string {
    return this.currentNode.domain;
  }

  get headDomain(): string {
    return this.head.domain;
  }

  /** The discovery names not used yet, in order. */
  get discoveryNames(): readonly string[] {
    return this.names;
  }

  /** The domains in ring order, starting at head. */
  domains(): string[] {
    const out: string[] = [];
    let node = this.head;
    do {
      out.push(node.domain);
      node = node.next;
    } while (node !== this.head);
    return out;
  }

  /** Same domains in the same order, headed by the current one, with fresh discovery names. */
  copy(discoveryNames: readonly string[]): DomainRing {
    return DomainRing.build(this.domains(), this.current, discoveryNames);
  }

  /**
   * Links the domains not yet in the ring after `current`, in their order.
   * Returns how many were added.
   */
  splice(domains: readonly string[]): number {
    const known = new Set(this.domains());
    const fresh = distinct(domains).filter((d) => !known.has(d));
    if (fresh.length === 0) return 0;
    const nodes = linkRing(fresh);
    const after = this.currentNode.next;
    nodes[nodes.length - 1]!.next = after;
    this.currentNode.next = nodes[0]!;
    return fresh.length;
  }

  /**
   * Moves to the next domain. When every domain has been tried, first looks
   * up new ones; throws "NO_PIGEON_DOMAIN_FOUND" (and stays put) when none is
   * found.
   */
  async advance(discover: DiscoverDomains): Promise<void> {
    if (this.currentNode.next === this.head) await this.extend(discover);
    this.currentNode = this.currentNode.next;
  }

  private async extend(discover: DiscoverDomains): Promise<void> {
    while (this.names.length > 0) {
      const name = this.names.shift()!;
      let found: string[];
      try {
        found = await discover(name);
      } catch {
        continue;
      }
      if (found.length === 0) continue;
      // The first name with an answer decides, even when it brings nothing new.
      if (this.splice(found) > 0) return;
      break;
    }
    throw new CodeError(NO_PIGEON_DOMAIN_FOUND);
  }
}
