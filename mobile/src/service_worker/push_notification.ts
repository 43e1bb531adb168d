/**
 * What the service worker shows for a push data message. The tags are the
 * ones the app's notification cleaner closes: a chat id, "secret",
 * "task:" + a task id, "calendar:" + an event id, and "call:" + a call id
 * for the incoming-call notification.
 */
export interface NotificationPlan {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** The incoming call's two buttons. */
  readonly actions: readonly { readonly action: string; readonly title: string }[];
  /** A ringing call stays until it is answered, declined or cancelled. */
  readonly requireInteraction: boolean;
}

export const ANSWER_ACTION = 'answer';
export const DECLINE_ACTION = 'decline';

/** Every value in its string form, as the app reads push data. */
export function pushDataOf(payload: unknown): Record<string, string> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return {};
  const record = payload as Record<string, unknown>;
  // The push service wraps a data message as {"data": {...}, "from": ...}.
  const inner = record['data'];
  const source =
    typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? (inner as Record<string, unknown>) : record;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string') data[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
  }
  return data;
}

function given(data: Record<string, string>, key: string, fallback: string): string {
  const value = (data[key] ?? '').trim();
  return value === '' ? fallback : value;
}

const SERVER_ID = /^[a-f0-9]{24}$/;

function plan(tag: string, data: Record<string, string>, title: string, body: string): NotificationPlan {
  return {
    tag,
    title: given(data, 'title', title),
    body: given(data, 'body', body),
    actions: [],
    requireInteraction: false,
  };
}

/** The notification of one push message, or none for a message the app only reads. */
export function notificationFor(data: Record<string, string>): NotificationPlan | null {
  switch (data['type']) {
    case 'chat_message': {
      const chatId = (data['chatId'] ?? '').trim();
      return chatId === '' ? null : plan(chatId, data, 'Новое сообщение', 'Откройте чат, чтобы прочитать');
    }
    case 'secret_activity':
      return plan('secret', data, 'Секретный чат', 'Новое сообщение в секретном чате');
    case 'privacy_activity':
      return plan('privacy', data, 'Скрытые чаты', 'Новое сообщение');
    case 'task_assignment': {
      const taskId = data['taskId'] ?? '';
      if (!SERVER_ID.test(taskId)) return null;
      const body = data['kind'] === 'task_paid' ? 'Задача переведена в «Оплачено»' : 'Вам назначена новая задача';
      return plan(`task:${taskId}`, data, 'Задачи', body);
    }
    case 'calendar_reminder': {
      const eventId = (data['eventId'] ?? '').trim();
      return SERVER_ID.test(eventId) ? plan(`calendar:${eventId}`, data, 'Календарь', 'Скоро встреча') : null;
    }
    case 'incoming_call':
      return incomingCallNotification(data);
    default:
      return null;
  }
}

/** The incoming call as a notification with "Ответить" and "Отклонить". */
export function incomingCallNotification(data: Record<string, string>): NotificationPlan | null {
  const callId = (data['callId'] ?? '').trim();
  if (callId === '') return null;
  return {
    tag: `call:${callId}`,
    title: given(data, 'title', data['video'] === 'true' ? 'Входящий видеозвонок' : 'Входящий звонок'),
    body: given(data, 'body', given(data, 'callerName', 'Вам звонят')),
    actions: [
      { action: ANSWER_ACTION, title: 'Ответить' },
      { action: DECLINE_ACTION, title: 'Отклонить' },
    ],
    requireInteraction: true,
  };
}

/** The call action a click on the incoming-call notification reports; a plain click opens the call. */
export function callActionFor(data: Record<string, string>, action: string): Record<string, string> {
  const chosen = action === DECLINE_ACTION ? DECLINE_ACTION : action === ANSWER_ACTION ? ANSWER_ACTION : 'open';
  const result: Record<string, string> = { action: chosen, callId: data['callId'] ?? '' };
  for (const key of ['chatId', 'fromUserId', 'toUserId', 'video']) {
    const value = data[key];
    if (value !== undefined) result[key] = value;
  }
  return result;
}
