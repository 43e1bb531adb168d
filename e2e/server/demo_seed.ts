import type { SeedData } from './control.ts';

/** The users `npm start` begins with; two, so that there is someone to write to. */
export const demoSeed = {
  users: [
    { email: 'anna@example.com', password: 'demo12345', name: 'Анна Смирнова', phone: '+79001234567' },
    { email: 'ivan@example.com', password: 'demo12345', name: 'Иван Петров', phone: '+79007654321' },
  ],
} as const satisfies SeedData;
