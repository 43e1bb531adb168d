// The price agreement of a project task, as its own state machine. The
// customer is the project's owner, the assignees do the work. Each action is
// allowed to one side at one stage; every step raises the revision by one,
// and a step sent with an older revision is refused (409).

export type WorkflowStage = 'none' | 'proposed' | 'agreed' | 'submitted' | 'accepted' | 'paid' | 'confirmed';

export interface WorkflowRecord {
  stage: WorkflowStage;
  amountMinor: number | null;
  /** Who made the last proposal: the other side agrees to it. */
  proposedBy: string | null;
  revision: number;
  readonly history: { action: string; userId: string; at: string; amountMinor?: number }[];
}

export function newWorkflow(): WorkflowRecord {
  return { stage: 'none', amountMinor: null, proposedBy: null, revision: 0, history: [] };
}

export interface WorkflowSides {
  readonly customerId: string | null;
  readonly assigneeIds: readonly string[];
}

/** The actions `userId` may take now, in the order they are offered. */
export function workflowActions(workflow: WorkflowRecord, sides: WorkflowSides, userId: string): string[] {
  const customer = sides.customerId === userId;
  const assignee = sides.assigneeIds.includes(userId);
  if (sides.customerId === null || (!customer && !assignee)) return [];
  const actions: string[] = [];
  switch (workflow.stage) {
    case 'none':
      actions.push('propose');
      break;
    case 'proposed':
      if (workflow.proposedBy !== userId) actions.push('agree');
      actions.push('propose');
      break;
    case 'agreed':
      if (assignee) actions.push('submit');
      break;
    case 'submitted':
      if (customer) actions.push('accept', 'revise');
      break;
    case 'accepted':
      if (customer) actions.push('pay');
      break;
    case 'paid':
      if (assignee) actions.push('confirm');
      break;
    case 'confirmed':
      break;
  }
  return actions;
}

const NEXT: Readonly<Record<string, WorkflowStage>> = {
  propose: 'proposed',
  agree: 'agreed',
  submit: 'submitted',
  accept: 'accepted',
  revise: 'agreed',
  pay: 'paid',
  confirm: 'confirmed',
};

export type WorkflowStep =
  { readonly ok: true } | { readonly ok: false; readonly status: 400 | 403 | 409; readonly error: string };

/** Applies one action of `userId`, or says why it is refused. */
export function advanceWorkflow(
  workflow: WorkflowRecord,
  sides: WorkflowSides,
  userId: string,
  body: Readonly<Record<string, unknown>>,
): WorkflowStep {
  const { action, revision, amountMinor } = body;
  if (typeof action !== 'string' || !(action in NEXT) || typeof revision !== 'number') {
    return { ok: false, status: 400, error: 'invalid_input' };
  }
  if (revision !== workflow.revision) return { ok: false, status: 409, error: 'stale_revision' };
  if (!workflowActions(workflow, sides, userId).includes(action)) {
    return { ok: false, status: 409, error: 'action_not_allowed' };
  }
  if (action === 'propose') {
    if (typeof amountMinor !== 'number' || !Number.isSafeInteger(amountMinor) || amountMinor <= 0) {
      return { ok: false, status: 400, error: 'invalid_amount' };
    }
    workflow.amountMinor = amountMinor;
    workflow.proposedBy = userId;
  }
  workflow.stage = NEXT[action]!;
  workflow.revision++;
  workflow.history.push({
    action,
    userId,
    at: new Date().toISOString(),
    ...(action === 'propose' ? { amountMinor: workflow.amountMinor ?? 0 } : {}),
  });
  return { ok: true };
}

export function workflowJson(workflow: WorkflowRecord): Record<string, unknown> {
  return {
    stage: workflow.stage,
    ...(workflow.amountMinor === null ? {} : { amountMinor: workflow.amountMinor }),
    currency: 'RUB',
    revision: workflow.revision,
    history: workflow.history,
  };
}
