/**
 * Blocking and reporting the opponent from the play area: blocking asks first, then leaves the
 * play area, whose pair is hidden from then on; a report goes with the message it is about.
 */
import { useRef } from 'react';
import { blocksProvider } from '../../state/blocks.ts';
import { Actions } from '../../state/actions.ts';
import { useScope } from '../../state/scope.ts';
import type { Message, User } from '../../models/index.ts';
import { openSheet } from '../../ui/sheet.tsx';
import { showToast } from '../../ui/toast.ts';
import { BlockSheet } from './block-sheet.tsx';
import { reportFlow } from './report-sheet.tsx';

export interface SafetyFlows {
  block: () => void;
  /** Reports the opponent, about `message` when given. */
  report: (message?: Message) => void;
}

export function useSafetyFlows(opponent: User, onBlocked: () => void): SafetyFlows {
  const scope = useScope();
  const running = useRef(false);

  const once = async (flow: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await flow();
    } finally {
      running.current = false;
    }
  };

  const block = () =>
    once(async () => {
      const answer = await openSheet<boolean>((close) => <BlockSheet username={opponent.username} onClose={close} />, { testId: 'block-modal' });
      if (answer !== true) return;
      try {
        await scope.read(blocksProvider).block(opponent);
      } catch (error) {
        void showToast(String(error));
        return;
      }
      onBlocked();
    });

  const report = (message?: Message) =>
    once(() =>
      reportFlow(opponent.username, message?.message ?? null, (reason) => new Actions(scope.cloud).reportUser(opponent.id, reason, message?.id ?? null)),
    );

  return { block: () => void block(), report: (message) => void report(message) };
}
