/** How many chat rows have been drawn since the benchmark last reset it. */
export const rowRenders = { count: 0 };
