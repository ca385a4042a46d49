/**
 * FCM's topic names: letters, digits and -_.~%, at most 900 of them (the rule FCM's Android client
 * checks before it subscribes, `[a-zA-Z0-9-_.~%]{1,900}`).
 */
const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/** FCM takes conditions of up to five topics. */
const MAX_CONDITION_TOPICS = 5;
/**
 * The deepest nesting of `!` and parentheses read; the parser recurses, so a deeper condition is
 * refused rather than let run out of stack.
 */
const MAX_CONDITION_DEPTH = 100;

export function isTopicName(name: string): boolean {
  return TOPIC_NAME.test(name);
}

type Condition =
  | { kind: 'topic'; name: string }
  | { kind: 'not'; operand: Condition }
  | { kind: 'and' | 'or'; left: Condition; right: Condition };

/** A topic condition, e.g. `'stock' in topics && ('news' in topics || !('ads' in topics))`. */
export interface TopicCondition {
  topics: string[];
  matches(subscribed: ReadonlySet<string>): boolean;
}

const TOKEN = /\s*(?:(&&|\|\||!|\(|\))|'([^']*)'\s+in\s+topics\b|"([^"]*)"\s+in\s+topics\b)/y;

function tokenize(text: string): string[] | null {
  const tokens: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    if (/^\s*$/.test(text.slice(TOKEN.lastIndex))) break;
    const match = TOKEN.exec(text);
    if (!match) return null;
    const topic = match[2] ?? match[3];
    tokens.push(topic === undefined ? match[1]! : `topic:${topic}`);
  }
  return tokens;
}

/** Parses a condition; null when FCM would refuse it. `&&` binds tighter than `||`. */
export function parseTopicCondition(text: string): TopicCondition | null {
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return null;
  let at = 0;
  let depth = 0;
  const topics: string[] = [];
  const nested = (read: () => Condition | null): Condition | null => {
    if (++depth > MAX_CONDITION_DEPTH) return null;
    const condition = read();
    depth--;
    return condition;
  };
  const unary = (): Condition | null => {
    const token = tokens[at++];
    if (token === '!') {
      const operand = nested(unary);
      return operand && { kind: 'not', operand };
    }
    if (token === '(') {
      const inner = nested(either);
      return tokens[at++] === ')' ? inner : null;
    }
    if (token?.startsWith('topic:')) {
      const name = token.slice('topic:'.length);
      if (!isTopicName(name)) return null;
      topics.push(name);
      return { kind: 'topic', name };
    }
    return null;
  };
  const binary = (operator: '&&' | '||', operand: () => Condition | null) => () => {
    let left = operand();
    while (left && tokens[at] === operator) {
      at++;
      const right = operand();
      left = right && { kind: operator === '&&' ? 'and' : 'or', left, right };
    }
    return left;
  };
  const both = binary('&&', unary);
  const either = binary('||', both);
  const condition = either();
  if (!condition || at !== tokens.length || topics.length > MAX_CONDITION_TOPICS) return null;
  const evaluate = (node: Condition, subscribed: ReadonlySet<string>): boolean => {
    switch (node.kind) {
      case 'topic':
        return subscribed.has(node.name);
      case 'not':
        return !evaluate(node.operand, subscribed);
      case 'and':
        return evaluate(node.left, subscribed) && evaluate(node.right, subscribed);
      case 'or':
        return evaluate(node.left, subscribed) || evaluate(node.right, subscribed);
    }
  };
  return { topics, matches: (subscribed) => evaluate(condition, subscribed) };
}
