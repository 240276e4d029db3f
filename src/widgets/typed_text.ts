import { useEffect, useState } from 'react';

const typingMs = 1000;

type Typing = { length: number; delayMs: number; count: number };

/**
 * A whole number running from 0 to `length` over one second, evenly, after
 * `delayMs`; texts show that many first characters to look typed out. A new
 * `length` (a translated label after a language switch) or a new delay starts
 * the typing again from 0.
 */
export function useTypedCount(length: number, delayMs: number): number {
  const whole = Math.max(0, Math.floor(length));
  const [typing, setTyping] = useState<Typing>({ length: whole, delayMs, count: 0 });

  // Adjusting the state during render, so the frame after a change already shows 0
  // rather than a count from the old text.
  const current = typing.length === whole && typing.delayMs === delayMs ? typing : { length: whole, delayMs, count: 0 };
  if (current !== typing) setTyping(current);

  useEffect(() => {
    const stepMs = typingMs / whole;
    const timers = Array.from({ length: whole }, (_, index) =>
      setTimeout(
        () => setTyping((shown) => (shown.length === whole && shown.delayMs === delayMs ? { ...shown, count: index + 1 } : shown)),
        delayMs + stepMs * (index + 1),
      ),
    );
    return () => timers.forEach(clearTimeout);
  }, [whole, delayMs]);

  return current.count;
}
