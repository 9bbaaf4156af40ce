import { defineService } from './module.ts';

/** The AI paper trader's state as the dashboard reads it. */
export const cryptoTrading = defineService({
  id: 'crypto-trading',
  migrations: [
    {
      id: 'crypto-001-trader',
      up(db) {
        db.exec(`CREATE TABLE ai_trader (id INTEGER PRIMARY KEY CHECK (id = 1), running INTEGER NOT NULL, trades INTEGER NOT NULL,
          realised_pnl_today REAL NOT NULL, daily_loss_limit_usd REAL NOT NULL)`);
        db.prepare('INSERT INTO ai_trader VALUES (1, 1, 14, 23.4, 100)').run();
      },
    },
  ],
  routes: {
    'GET api/ai-trader': ({ gw }) => {
      const r = gw.db.prepare('SELECT * FROM ai_trader WHERE id = 1').get() as
        | { running: number; trades: number; realised_pnl_today: number; daily_loss_limit_usd: number }
        | undefined;
      return r ? { ...r, running: r.running === 1 } : { running: false };
    },
  },
});
