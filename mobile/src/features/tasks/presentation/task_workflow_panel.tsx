/*
 * Renders the pricing section of the task editor from a TaskEditorState and keeps no state of its
 * own. Amount, stage and permitted actions come from state.currentTask; ACTIONS turns each
 * permitted key into a labelled button, and a press hands that key to state.advance. The price
 * field is bound to state.amount and appears only while propose is permitted. A task that has not
 * been saved yet gets the default workflow, no actions and a hint instead.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CurrencyRuble from '@mui/icons-material/CurrencyRuble';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Undo from '@mui/icons-material/Undo';
import UploadOutlined from '@mui/icons-material/UploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { useTextController } from '../../../core/ui/index.ts';
import { formatTaskAmount } from '../domain/task_amounts.ts';
import { TaskWorkflow, taskWorkflowStageLabel } from '../domain/task_records.ts';
import type { TaskEditorState } from './task_editor_state.ts';

// The actions the client knows, with their buttons; the server decides which are offered.
const ACTIONS: Readonly<Record<string, { readonly label: string; readonly icon: ReactNode }>> = {
  propose: { label: 'Предложить стоимость', icon: <CurrencyRuble /> },
  agree: { label: 'Согласовать стоимость', icon: <HandshakeOutlined /> },
  submit: { label: 'Сдать работу', icon: <UploadOutlined /> },
  accept: { label: 'Принять работу', icon: <TaskAlt /> },
  revise: { label: 'На доработку', icon: <Undo /> },
  pay: { label: 'Отметить оплату', icon: <PaymentsOutlined /> },
  confirm: { label: 'Подтвердить получение', icon: <CheckCircleOutlined /> },
};

/**
 * The checks run from the strongest role down, so a project owner who is also among the assignees
 * reads as the customer.
 */
function roleText(state: TaskEditorState): string | null {
  const me = state.widget.currentUserId;
  // Without a known user there is no role line at all; falling through would label nobody as a
  // project member.
  if (me === '') return null;
  if (state.project?.ownerId === me) return 'Вы заказчик';
  return state.assigneeIds.includes(me) ? 'Вы исполнитель' : 'Вы участник проекта';
}

/** The price agreement of a project task: its amount, stage, the user's role and the actions the server allows. */
export function TaskWorkflowPanel({ state }: { readonly state: TaskEditorState }) {
  const colors = useAppColors();
  // Hooks must run on every render, so the binding is made here even when the price field below is
  // not shown.
  const amount = useTextController(state.amount);
  const task = state.currentTask;
  // Covers both a missing task and a task without a workflow. Only a null amount counts as not
  // proposed further down; an amount of 0 is formatted like any other price.
  const workflow = task?.workflow ?? TaskWorkflow.defaults;
  // An empty list hides the price field and leaves the button row empty.
  const actions = task?.permissions.actions ?? [];
  // Controls stay visible but disabled while the editor is busy or the task is removed.
  const off = state.busy || state.removed;
  const role = roleText(state);
  return (
    <Box
      component="section"
      aria-labelledby="task-workflow-title"
      data-testid="task-workflow"
      sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}
    >
      <Typography id="task-workflow-title" component="h3" sx={{ fontWeight: 700 }}>
        Стоимость и расчёты
      </Typography>
      <Typography data-testid="task-workflow-amount" sx={{ fontSize: 24, fontWeight: 700 }}>
        {workflow.amountMinor === null ? 'Стоимость не предложена' : `${formatTaskAmount(workflow.amountMinor)} ₽`}
      </Typography>
      <Typography data-testid="task-workflow-stage">{taskWorkflowStageLabel(workflow.stage)}</Typography>
      {role !== null && <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>{role}</Typography>}
      {actions.includes('propose') && (
        <TextField
          label="Стоимость, ₽"
          placeholder="0,00"
          size="small"
          disabled={off}
          {...amount}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
      {task === null && (
        <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>Расчёты доступны после сохранения задачи</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {actions.map((action) => {
          // Buttons follow the order of the task's list, not that of ACTIONS. A key without an
          // entry is skipped: with ['propose', 'x'] the panel shows the price field and one
          // button. A new action therefore needs an entry in ACTIONS before it can appear.
          const known = ACTIONS[action];
          if (known === undefined) return null;
          return (
            <Button
              key={action}
              data-testid={`workflow-${action}`}
              variant="outlined"
              color="inherit"
              startIcon={known.icon}
              disabled={off}
              onClick={() => void state.advance(action)}
            >
              {known.label}
            </Button>
          );
        })}
      </Box>
      <Divider />
    </Box>
  );
}
