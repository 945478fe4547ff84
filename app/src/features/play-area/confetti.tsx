/**
 * A short burst of confetti behind the winner's result banner, drawn with CSS alone. The pieces' places,
 * colours and delays come from their index, so the burst looks the same on every redraw.
 * People who ask for less motion see the confetti picture only.
 */
import type { CSSProperties, ReactNode } from 'react';
import './confetti.css';

const COLORS = ['#ffa708', '#3ed1d0', '#4caf50', '#f44336', '#7e57c2', '#ffeb3b'];
const PIECES = 24;

export function Confetti(): ReactNode {
  return (
    <span className="z-confetti" aria-hidden="true" data-testid="confetti">
      {Array.from({ length: PIECES }, (_, i) => {
        // Spread over the width by a golden-ratio step; each piece falls, drifts and turns.
        const left = ((i * 61.8) % 100).toFixed(1);
        const style = {
          left: `${left}%`,
          backgroundColor: COLORS[i % COLORS.length],
          animationDelay: `${(i % 8) * 90}ms`,
          animationDuration: `${1600 + (i % 5) * 220}ms`,
          '--z-confetti-drift': `${((i % 7) - 3) * 14}px`,
          '--z-confetti-turn': `${i % 2 === 0 ? 540 : -420}deg`,
        } as CSSProperties;
        return <span key={i} className={i % 3 === 0 ? 'z-confetti__piece z-confetti__piece--round' : 'z-confetti__piece'} style={style} />;
      })}
    </span>
  );
}
