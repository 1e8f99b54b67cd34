/** The shipped lists, in the order their entries join the matcher. */
export const SENSITIVE_LISTS: readonly string[] = [
  '/sens/敏感词.txt',
  '/sens/政治类.txt',
  '/sens/政治类-反动词库.txt',
  '/sens/民生词库.txt',
  '/sens/暴恐词库.txt',
];

export type ListLoader = (path: string) => Promise<string>;

const base = import.meta.env?.BASE_URL ?? '/';

/** Reads one list from the app's own files, wherever the build is served from. */
export const fetchList: ListLoader = async (path) => {
  const response = await fetch(encodeURI(`${base}${path.replace(/^\//, '')}`));
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
};

/** One entry per line, trimmed at both ends (inner spaces stay); blank lines give none. */
export function parseWordList(text: string): string[] {
  const words: string[] = [];
  for (const line of text.split('\n')) {
    const word = line.trim();
    if (word) words.push(word);
  }
  return words;
}

/** Fetches every list at once; rejects if any of them fails. */
export async function loadSensitiveWords(
  load: ListLoader = fetchList,
  lists: readonly string[] = SENSITIVE_LISTS,
): Promise<string[]> {
  const texts = await Promise.all(lists.map((path) => load(path)));
  return texts.flatMap(parseWordList);
}
