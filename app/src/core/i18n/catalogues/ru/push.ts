/**
 * Holds no Russian push texts, so the Kyrgyz fragment needs none.
 */
export default {} satisfies Record<string, string>;
