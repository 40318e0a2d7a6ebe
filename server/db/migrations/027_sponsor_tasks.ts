// What a sponsor task delivers: a survey campaign's own questions and a video campaign's video on
// the campaign, the answers given with each survey completion, the server-timed views of the brand
// video and the reviews members write of merchants.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  // JSON list of { text, options }; null: the built-in questions.
  await db.schema.alterTable('campaigns').addColumn('survey', 'text').execute();
  await db.schema.alterTable('campaigns').addColumn('video_url', 'text').execute();
  await db.schema.alterTable('campaigns').addColumn('video_seconds', 'integer').execute();

  // One row per question answered; a day's survey completes once, so (member, day, question) is the key.
  // campaign_id null: the house's built-in survey. hold_id: the sponsor's held completion the answers belong to.
  await db.schema.createTable('survey_answers')
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('question', 'integer', (c) => c.notNull())
    .addColumn('choice', 'integer', (c) => c.notNull())
    .addColumn('campaign_id', 'bigint')
    .addColumn('hold_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('survey_answers_pk', ['member_id', 'day', 'question'])
    .execute();
  await db.schema.createIndex('survey_answers_campaign').on('survey_answers').columns(['campaign_id', 'created_at']).execute();
  await db.schema.createIndex('survey_answers_hold').on('survey_answers').column('hold_id').execute();

  // The day's one view of the brand video: a new start replaces it (and its id), so a restart
  // starts the clock over. seconds and campaign_id are fixed when it starts.
  await db.schema.createTable('video_views')
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('campaign_id', 'bigint')
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .addPrimaryKeyConstraint('video_views_pk', ['member_id', 'day'])
    .execute();
  await db.schema.createIndex('video_views_campaign').on('video_views').columns(['campaign_id', 'completed_at']).execute();

  await db.schema.createTable('reviews')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reviews_once', ['member_id', 'merchant_id', 'day'])
    .addCheckConstraint('reviews_stars', sql`stars between 1 and 5`)
    .execute();
  await db.schema.createIndex('reviews_merchant').on('reviews').columns(['merchant_id', 'created_at']).execute();
}
