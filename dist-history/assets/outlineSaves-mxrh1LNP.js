/**
 * Keeps callbacks in a Set; notifying loops over a copy, so callbacks may unsubscribe meanwhile.
 */
const e=new Set;function o(n){return e.add(n),()=>e.delete(n)}function i(n){for(const t of[...e])t(n)}export{i as n,o};
