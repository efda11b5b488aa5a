/**
 * The data models of the application: immutable values built once by their lenient JSON
 * readers from the operator's answers. Import every model from here.
 */

export {
  CallEvent,
  type CallEventFields,
  CallHistory,
  CallRecord,
  type CallRecordFields,
  Voicemail,
  VoicemailFeed,
  type VoicemailFields,
} from "./calls";
export {
  Contact,
  ContactAddress,
  type ContactAddressFields,
  ContactDetail,
  type ContactDetailFields,
  ContactEmail,
  type ContactFields,
  ContactPhone,
  ContactSaveResult,
  contactForNumber,
} from "./contacts";
export {
  ChatMessage,
  type ChatMessageFields,
  GroupConversation,
  type GroupConversationFields,
  GroupMember,
  MessageAttachment,
  type MessageAttachmentFields,
  membersTitle,
  ThreadSummary,
  type ThreadSummaryFields,
  UploadedMedia,
  type UploadedMediaFields,
} from "./conversations";
export { DataFormatException, isJsonObject, type JsonObject } from "./json_read";
export {
  CallToken,
  type CallTokenFields,
  InboundLine,
  type InboundLineFields,
  IncomingCallStatus,
  OutboundLine,
  type OutboundLineFields,
  OutboundLines,
} from "./lines";
export {
  MobileUser,
  type MobileUserFields,
  type MobileUserJson,
  WpSession,
  type WpSessionJson,
} from "./session";
