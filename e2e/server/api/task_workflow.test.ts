/*
 * Drives the price agreement through `advanceWorkflow` and checks what `workflowActions` offers
 * along the way. Each case starts from its own `newWorkflow()` record, which the calls change in
 * place, so steps within a case depend on their order. Together the cases cover the full run, the
 * refusals, and the offers made to each side.
 */
import { describe, expect, it } from 'vitest';
import { advanceWorkflow, newWorkflow, workflowActions } from './task_workflow.ts';

const sides = { customerId: 'customer', assigneeIds: ['worker'] };

describe('the price agreement on the local server', () => {
  it('runs from a proposal to the confirmed payment, each step by its side', () => {
    const workflow = newWorkflow();
    const steps: [string, string, Record<string, unknown>?][] = [
      ['worker', 'propose', { amountMinor: 150050 }],
      ['customer', 'agree'],
      ['worker', 'submit'],
      ['customer', 'revise'],
      ['worker', 'submit'],
      ['customer', 'accept'],
      ['customer', 'pay'],
      ['worker', 'confirm'],
    ];
    for (const [userId, action, extra] of steps) {
      // The revision is read afresh on each pass, because every accepted step raises it and a
      // fixed number would be refused as stale from the second step on.
      const step = advanceWorkflow(workflow, sides, userId, { action, revision: workflow.revision, ...extra });
      expect([action, step]).toEqual([action, { ok: true }]);
    }
    // Eight accepted steps from revision 0 give 8; `revise` counts too, and leads back to
    // `agreed`, hence the second `submit`.
    expect(workflow).toMatchObject({ stage: 'confirmed', amountMinor: 150050, revision: 8 });
    expect(workflowActions(workflow, sides, 'worker')).toEqual([]);
  });

  it.each([
    ['the proposer agreeing to itself', 'worker', 'agree', 409, 'action_not_allowed'],
    ['the customer submitting', 'customer', 'submit', 409, 'action_not_allowed'],
    ['a project outsider', 'stranger', 'agree', 409, 'action_not_allowed'],
    ['a stale revision', 'customer', 'agree', 409, 'stale_revision'],
    ['an unknown action', 'customer', 'haggle', 400, 'invalid_input'],
  ])('refuses %s', (_name, userId, action, status, error) => {
    const workflow = newWorkflow();
    advanceWorkflow(workflow, sides, 'worker', { action: 'propose', revision: 0, amountMinor: 100 });
    // The proposal has made the revision 1, so 0 is outdated. The customer could otherwise agree
    // here, which leaves the revision as the sole cause of refusal.
    const revision = error === 'stale_revision' ? 0 : workflow.revision;
    expect(advanceWorkflow(workflow, sides, userId, { action, revision })).toEqual({ ok: false, status, error });
    expect(workflow.revision).toBe(1);
  });

  it('offers a counter-proposal and refuses an amount that is not whole positive kopecks', () => {
    const workflow = newWorkflow();
    advanceWorkflow(workflow, sides, 'worker', { action: 'propose', revision: 0, amountMinor: 100 });
    expect(workflowActions(workflow, sides, 'customer')).toEqual(['agree', 'propose']);
    expect(workflowActions(workflow, sides, 'worker')).toEqual(['propose']);
    // Revision 1 stays valid for all four amounts, since a refusal changes nothing.
    for (const amountMinor of [0, -1, 1.5, '100']) {
      expect(
        advanceWorkflow(workflow, sides, 'customer', { action: 'propose', revision: 1, amountMinor }),
      ).toMatchObject({
        ok: false,
        status: 400,
      });
    }
    // With no customer, even an assignee is offered nothing.
    expect(workflowActions(newWorkflow(), { customerId: null, assigneeIds: ['worker'] }, 'worker')).toEqual([]);
  });
});
