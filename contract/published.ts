// What the platform publishes: job offers, the agreement texts and the latest app version.
import { Type } from '@sinclair/typebox'
import type { ListPage } from './endpoints.ts'
import { int32, noBody, obj, paging } from './schemas.ts'

export const publishedBodies = {
  findAllRecruit: obj({ MRecruit: obj({ status: int32 }), ...paging }),
  findByTypeAgreement: obj({ type: Type.Unsafe<1 | 2 | 3 | 4>({ type: 'integer', enum: [1, 2, 3, 4] }) }, ['type']),
  findLatestAppversion: noBody,
}

/** What a job offer says, as it is stored and as it travels. */
export interface RecruitFields {
  /** 1: published by the platform itself */
  type: number
  company: string
  position: string
  count: number
  wages: string
  description: string
  welfare: string
  contactor: string
  phone: string
}

/** A job offer (`MRecruit`) as the jobs list shows it. */
export type RecruitRecord = RecruitFields & {
  id: number
  status: number
  updateTime: string
  mediaList: { mediaUrl: string }[]
}

/** An agreement text, under the member its type names: 1 privacyAgreement, 2 serviceAgreement, 3 notice, 4 matchHelp. */
export interface AgreementRecord {
  type: number
  updateTime: number
  privacyAgreement?: string
  serviceAgreement?: string
  notice?: string
  matchHelp?: string
}

export type AgreementMember = Exclude<keyof AgreementRecord, 'type' | 'updateTime'>

/** The latest published version of the app. */
export interface AppVersion {
  id: number
  version: string
  downloadUrl: string
  note: string
  createTime: string
}

export interface PublishedReplies {
  findAllRecruit: ListPage<RecruitRecord>
  findByTypeAgreement: AgreementRecord
  /** {} when no version is published */
  findLatestAppversion: AppVersion | { version?: undefined }
}
