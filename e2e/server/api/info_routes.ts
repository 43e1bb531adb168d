/*
 * Serves a fixed list of guide sections, the same for every signed-in caller. The list is built
 * once when the module loads, and each request is authenticated before it is sent.
 */
import type { ApiContext } from '../api_context.ts';
import { json } from '../router.ts';
import { authenticate } from './auth_routes.ts';

/** The in-app guide's sections: what each feature does and which permissions it needs. */
const sections = [
  {
    id: 'chats',
    title: 'Чаты',
    description:
      'Личные и групповые переписки.\n\n## Вложения\nФото, видео и файлы до 2 ГБ.\n\n## Папки\nЧаты можно разложить по папкам.',
    permissions: ['Фото и видео', 'Уведомления'],
  },
  {
    id: 'calls',
    title: 'Звонки',
    description: 'Аудио- и видеозвонки один на один и конференции.',
    permissions: ['Микрофон', 'Камера'],
  },
  {
    id: 'nature',
    title: 'Живая природа',
    description: 'Раздел о ёжиках: где живёт ёж и чем он питается.',
    permissions: [],
  },
];

export function registerInfoRoutes({ router, store }: ApiContext): void {
  router.get('/api/info', (request) => {
    const auth = authenticate(store, request.headers);
    // A failed check already carries its finished reply, which is passed on unchanged; the store
    // is used for nothing else here.
    if (!auth.ok) return auth.reply;
    return json(200, { sections });
  });
}
