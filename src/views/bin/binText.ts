// What the screens say about the recycle bin, so a delete dialog and the bin agree.
import { BIN_KEEP_DAYS } from '@/works';

export { BIN_KEEP_DAYS };

/** The line of a delete dialog, now that a delete can be undone. */
export const BIN_DELETE_MESSAGE = `删除后可在回收站中恢复，${BIN_KEEP_DAYS} 天后自动清除`;
