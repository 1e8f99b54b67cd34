// What the preview shows, from the navigation's history state: a chapter, or else an outline,
// each as a JSON text of { name, content }; "true" in isShare for share mode.

export interface PreviewRecord {
  name: string;
  content: string;
}

export interface PreviewParams {
  record: PreviewRecord | undefined;
  isShare: boolean;
}

function parse(value: unknown): PreviewRecord | undefined {
  let data = value;
  if (typeof value === 'string') {
    try {
      data = JSON.parse(value);
    } catch (error) {
      console.warn('预览内容无法读取', error);
      return undefined;
    }
  }
  if (!data || typeof data !== 'object') return undefined;
  const { name, content } = data as { name?: unknown; content?: unknown };
  return { name: typeof name === 'string' ? name : '', content: typeof content === 'string' ? content : '' };
}

export function previewParams(state: unknown): PreviewParams {
  const params = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  const source = params.chapter !== undefined && params.chapter !== null ? params.chapter : params.outline;
  return {
    record: source === undefined || source === null ? undefined : parse(source),
    isShare: params.isShare === 'true',
  };
}
