/**
 * The wire of the three protocols in one place: the types of every request
 * this server validates and every reply it sends, derived from the schemas
 * beside this file. The app imports them as types only (`import type`), so
 * nothing of the schemas reaches its bundle; the one value both sides name
 * comes from constants.ts, which imports nothing.
 */
export { SERVER_CHECKS_CODE } from './constants';
export type { ApiResponse } from './common';

// Main API
export type {
  AssignedCount,
  Category,
  InspectionRecord,
  ListQuery,
  Mandal,
  PhotoRecord,
  ProgressCount,
  SignInBody,
  SignInReply,
  Submission,
  SubmissionReply,
  VerifyBody,
  VerifyReply,
  Village,
} from './main-api';

// Main API: the household survey
export type { Designation, HouseRecord, HouseSaved, HouseUpdate, Micropocket, NewHouse, Ward } from './household';

// Elections API
export type {
  LocationMoved,
  LocationUpdateBody,
  MasterFacility,
  RouteId,
  RouteStop,
  StationAttachment,
  StationFacility,
  StationRecord,
  StationUpdateBody,
  UpdateReply,
} from './elections';

// Push-alerts service
export type { AlertSubscription, Registration, RegistrationKey, SubscriptionIds } from './push-alerts';
