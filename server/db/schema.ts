/*
 * Gives Kysely the row types of the tables, so queries are checked against column names and value
 * types at compile time. The types vanish at run time and create nothing: a column changed here
 * needs a matching change in the database itself. `Generated` marks columns an insert may leave
 * out because the database fills them, and Kysely also lets an insert omit nullable ones.
 * `CoreTables` maps table names to these rows, and `Database` joins them with the messaging and
 * moderation tables.
 */
import type { Generated } from 'kysely'
import type { MessagingTables } from './messagingTables.ts'
import type { ModerationTables } from './moderationTables.ts'
import type { ProfileFields } from '../../contract/profiles.ts'
import type { RecruitFields } from '../../contract/published.ts'

// Times are milliseconds since the epoch (bigint columns); flags are 0/1 integers.

export interface UsersTable {
  id: Generated<number>
  username: string
  phone: string | null
  /**
   * Null is a legal value, so code that checks a password must expect an account without a hash.
   */
  password_hash: string | null
  usertype: number
  invite_code: string
  my_invite_code: string
  online: number
  push_client_id: string
  is_system: number
  created_at: number
}

/**
 * Both hashes share one row but expire separately, so a row with a stale access token may still
 * hold a valid refresh token.
 */
export interface TokensTable {
  id: Generated<number>
  user_id: number
  access_hash: string
  refresh_hash: string
  access_expires_at: number
  refresh_expires_at: number
  /** Until when a password change is allowed after the old password was confirmed. */
  password_confirmed_until: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  tries: number
  used: number
  expires_at: number
  created_at: number
  /** the address that asked for the code */
  address: Generated<string>
}

/**
 * Tied to an existing account by its id, unlike `SignInFailuresTable`, which records the login
 * text and address and so can hold names that match nobody.
 */
export interface AuthFailuresTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

/**
 * Nothing here is generated or nullable, so an insert has to give all the settings along with the
 * user.
 */
export interface UserSettingsTable {
  user_id: number
  sound: number
  attenfans: number
  moments: number
}

/**
 * The columns from `ProfileFields` are shared with the contract: a field added there becomes a
 * column in this type and must exist in the table too.
 */
export interface ProfilesTable extends ProfileFields {
  id: Generated<number>
  user_id: number
  mfo_declare: string
  /**
   * The two coordinates are nullable independently, so the type does not rule out a row with just
   * one of them.
   */
  latitude: number | null
  longitude: number | null
  invite_code: string
  created_at: number
  updated_at: number
}

export interface SexChangesTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface UserPicturesTable {
  id: Generated<number>
  user_id: number
  url: string
  ispublic: number
  created_at: number
}

export interface MomentsTable {
  id: Generated<number>
  user_id: number
  info: string
  ispublic: number
  iscommented: number
  status: number
  /**
   * Plain stored numbers: nothing in the types keeps them in step with the rows in `moment_likes`
   * and `comments`.
   */
  agreenum: number
  commentnum: number
  created_at: number
}

export interface MomentMediaTable {
  id: Generated<number>
  moment_id: number
  url: string
  type: number
  sort: number
}

export interface MomentLikesTable {
  moment_id: number
  user_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  moment_id: number
  content: string
  user_id: number
  /**
   * Not nullable, unlike `parent_id`, so a comment without a parent still needs a number here.
   */
  replyed_user_id: number
  parent_id: number | null
  created_at: number
}

/**
 * A row has a direction: users 4 and 9 following each other take two rows, (4, 9) and (9, 4), but
 * a single row in `greeted_pairs`.
 */
export interface FollowsTable {
  user_id: number
  followed_id: number
  created_at: number
}

/** Pairs (low id, high id) that already got the greeting of a mutual follow. */
export interface GreetedPairsTable {
  /**
   * Sort the ids before reading or writing: for users 9 and 4 the pair is low 4, high 9, and a
   * lookup with them swapped finds nothing.
   */
  low_id: number
  high_id: number
}

export interface BlackListTable {
  id: Generated<number>
  user_id: number
  shield_user_id: number
  created_at: number
}

export interface MomentShieldsTable {
  user_id: number
  moment_id: number
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  /**
   * Both this and `moment_id` may be null, and the type does not demand that either is set.
   */
  report_user_id: number | null
  moment_id: number | null
  report_type: string
  content: string
  status: number
  remark: string
  created_at: number
  /** when an operator closed it; null while it waits */
  handled_at: Generated<number | null>
  outcome: Generated<string>
}

export interface ReportMediaTable {
  id: Generated<number>
  report_id: number
  media_url: string
  media_type: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  created_at: number
  handled_at: Generated<number | null>
  /** the operator who marked it handled */
  handled_by: Generated<string>
}

export interface DictionaryTable {
  id: Generated<number>
  type: number
  code: string
  name: string
  sort: number
}

export interface AgreementsTable {
  type: number
  content: string
  updated_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  download_url: string
  note: string
  created_at: number
}

export interface RecruitsTable extends RecruitFields {
  id: Generated<number>
  status: number
  updated_at: number
}

export interface RecruitMediaTable {
  id: Generated<number>
  recruit_id: number
  media_url: string
  sort: number
}

export interface NoticesTable {
  id: Generated<number>
  recipient_id: number
  sender_id: number
  type: number
  content: string
  ext: number
  delivered: number
  created_at: number
  /** the moment a comment notice is about */
  moment_id: number | null
}

export interface MatchHistoryTable {
  id: Generated<number>
  user_id: number
  matched_user_id: number
  created_at: number
}

export interface MediaFilesTable {
  name: string
  kind: string
  mime: string
  size: number
  /**
   * May be null, so a check of ownership has to allow for a file with no owner.
   */
  owner_id: number | null
  created_at: number
  /** 1 once a message carries the file (or it was stored before unused files were swept): never swept */
  kept: Generated<number>
  /** 1 once the file was someone's avatar: conversation records and messages keep showing it */
  as_avatar: Generated<number>
}

/**
 * The prefix in `account` keeps ids and names apart: account 7 is `u7`, while an unknown name "u7"
 * becomes `nu7`.
 */
export interface SignInFailuresTable {
  id: Generated<number>
  login: string
  address: string
  created_at: number
  /** `u<id>` of the account aimed at, `n<name>` when the name has none */
  account: Generated<string>
}

/**
 * The keys are the table names as queries write them. A table not listed, such as
 * `kysely_migration`, is refused by the compiler unless the name is cast.
 */
export interface CoreTables {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  auth_failures: AuthFailuresTable
  sign_in_failures: SignInFailuresTable
  user_settings: UserSettingsTable
  profiles: ProfilesTable
  sex_changes: SexChangesTable
  user_pictures: UserPicturesTable
  moments: MomentsTable
  moment_media: MomentMediaTable
  moment_likes: MomentLikesTable
  comments: CommentsTable
  follows: FollowsTable
  greeted_pairs: GreetedPairsTable
  black_list: BlackListTable
  moment_shields: MomentShieldsTable
  reports: ReportsTable
  report_media: ReportMediaTable
  feedback: FeedbackTable
  dictionary: DictionaryTable
  agreements: AgreementsTable
  app_versions: AppVersionsTable
  recruits: RecruitsTable
  recruit_media: RecruitMediaTable
  notices: NoticesTable
  match_history: MatchHistoryTable
  media_files: MediaFilesTable
}

/**
 * A table name declared with different row types in two of these interfaces fails to compile.
 */
export interface Database extends CoreTables, MessagingTables, ModerationTables {}
