// The one way a page call is registered: with the channel, the rule that
// says which sender may make it, the fixed answer a refused sender gets, and
// the handler. The rule is judged at every call, before the handler runs, so
// no handler checks its sender itself; a call cannot be registered without a
// rule, and every registration is kept so the channel table can be checked.

/** Who may make a call, judged on the message's event at each call. */
export interface SenderRule<E> {
  /** The rule's name, for people reading the table. */
  readonly name: string;
  allows(event: E): boolean;
}

/** The registry a shell offers: asynchronous handlers, and synchronous ones answered through `returnValue`. */
export interface CallRegistry<E> {
  handle(channel: string, handler: (event: E, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: E & { returnValue: unknown }, ...args: unknown[]) => void): void;
}

export interface GuardedCalls<E> {
  /** An asynchronous call; a refused sender gets `refused()` and the handler never runs. */
  handle(
    channel: string,
    rule: SenderRule<E>,
    refused: () => unknown,
    handler: (event: E, ...args: unknown[]) => unknown,
  ): void;
  /** A synchronous call; its answer, or `refused()`, becomes the event's `returnValue`. */
  handleSync(
    channel: string,
    rule: SenderRule<E>,
    refused: () => unknown,
    answer: (event: E, ...args: unknown[]) => unknown,
  ): void;
  /** The rule a channel was registered with, or null when it was not registered here. */
  ruleOf(channel: string): SenderRule<E> | null;
}

/** A rule that a thrown check cannot open: a throw refuses. */
function allowed<E>(rule: SenderRule<E>, event: E): boolean {
  try {
    return rule.allows(event) === true;
  } catch {
    return false;
  }
}

export function createGuardedCalls<E>(registry: CallRegistry<E>): GuardedCalls<E> {
  const rules = new Map<string, SenderRule<E>>();
  const ruled = (channel: string, rule: SenderRule<E> | null | undefined): SenderRule<E> => {
    if (!rule || typeof rule.allows !== 'function') throw new Error(`The page call '${channel}' has no sender rule.`);
    return rule;
  };
  return {
    handle(channel, rule, refused, handler) {
      const judged = ruled(channel, rule);
      registry.handle(channel, (event, ...args) => (allowed(judged, event) ? handler(event, ...args) : refused()));
      rules.set(channel, judged);
    },
    handleSync(channel, rule, refused, answer) {
      const judged = ruled(channel, rule);
      registry.on(channel, (event, ...args) => {
        event.returnValue = allowed(judged, event) ? answer(event, ...args) : refused();
      });
      rules.set(channel, judged);
    },
    ruleOf: (channel) => rules.get(channel) ?? null,
  };
}
