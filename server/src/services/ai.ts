/*
 * Checks a title and passage, then asks a provider to continue them within a time limit. Input is
 * validated before the timer starts, so a rejected request never reaches the provider. One abort
 * signal ties the layers together: when the timer fires, it cancels the HTTP request and also ends
 * the caller's wait. Failures are sorted by status: 400 for input, 503 for no provider, 504 for a
 * timeout, 502 for an unusable upstream answer.
 */
import type { Config } from '../config.js';
import { AppError } from '../errors.js';

export interface AiInput {
  title: string;
  content: string;
}

/** Writes continuations of a passage; rejects with an AppError for the user. */
export interface AiProvider {
  continueWriting(input: AiInput, signal: AbortSignal): Promise<string[]>;
}

const SYSTEM_PROMPT =
  '你是一位中文网络小说写作助手。根据用户给出的标题和正文，用简体中文接着正文往下写一段约200字的续写，' +
  '保持人物、语气和文风一致。只输出续写的正文，不要解释，不要重复原文，不要加标题。';

export const MAX_CONTINUATIONS = 3;

/** An OpenAI-compatible chat-completions endpoint asked for several choices at once. */
export class ChatCompletionsProvider implements AiProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string,
    private readonly model: string,
  ) {}

  async continueWriting(input: AiInput, signal: AbortSignal): Promise<string[]> {
    // Trailing slashes are cut so that a base ending in `/v1` or `/v1//` gives
    // `/v1/chat/completions` either way.
    const url = `${this.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    const user = `标题：${input.title || '无标题'}\n正文：\n${input.content}`;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        signal,
        headers: {
          'content-type': 'application/json',
          ...(this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: this.model,
          n: MAX_CONTINUATIONS,
          temperature: 0.9,
          max_tokens: 600,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: user },
          ],
        }),
      });
    } catch (err) {
      // An abort makes fetch reject just as a network failure does; only the signal tells the two
      // apart.
      if (signal.aborted) throw new AppError(504, 'AI续写超时，请稍后再试');
      throw new AppError(502, 'AI续写服务暂时不可用，请稍后再试', { cause: err });
    }
    if (!res.ok) throw new AppError(502, 'AI续写服务暂时不可用，请稍后再试');
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // The timer may also fire after the headers arrived, while the body is still being read.
      if (signal.aborted) throw new AppError(504, 'AI续写超时，请稍后再试');
      throw new AppError(502, 'AI续写服务返回了无法识别的结果');
    }
    const choices = (body as { choices?: unknown }).choices;
    if (!Array.isArray(choices)) throw new AppError(502, 'AI续写服务返回了无法识别的结果');
    // Trimming comes before the Set, so "A ", "A" and "" leave just "A"; the list may end up
    // empty.
    const texts = choices
      .map((c) => (c as { message?: { content?: unknown } })?.message?.content)
      .filter((t): t is string => typeof t === 'string')
      .map((t) => t.trim())
      .filter(Boolean);
    return [...new Set(texts)].slice(0, MAX_CONTINUATIONS);
  }
}

export function providerFromConfig(config: Config): AiProvider | null {
  // The key is not required: without one, requests carry no authorization header.
  if (!config.aiBaseUrl || !config.aiModel) return null;
  return new ChatCompletionsProvider(config.aiBaseUrl, config.aiApiKey, config.aiModel);
}

export const MAX_TITLE = 100;
export const MAX_PASSAGE = 4000;

export async function continueWriting(
  provider: AiProvider | null,
  input: AiInput,
  timeoutMs: number,
): Promise<string[]> {
  if (!provider) throw new AppError(503, 'AI续写服务未配置');
  // `length` counts UTF-16 units, so an emoji outside the basic plane uses up two.
  if (input.title.length > MAX_TITLE) throw new AppError(400, `标题不能超过${MAX_TITLE}个字`);
  if (input.content.length > MAX_PASSAGE) throw new AppError(400, `正文不能超过${MAX_PASSAGE}个字`);
  if (!input.title.trim() && !input.content.trim()) throw new AppError(400, '请输入标题或正文');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The race ends the wait on time even if a provider ignores the signal.
    const list = await Promise.race([
      provider.continueWriting(input, controller.signal),
      new Promise<never>((_, reject) =>
        controller.signal.addEventListener('abort', () => reject(new AppError(504, 'AI续写超时，请稍后再试'))),
      ),
    ]);
    if (list.length === 0) throw new AppError(502, 'AI续写没有生成内容，请换个开头再试');
    return list;
  } finally {
    clearTimeout(timer);
  }
}
