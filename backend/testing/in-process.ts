// The backend cores a test, or a page, runs in its own JavaScript context: the database engine and
// its memory store, the access rules, a sign-in service with memory stores, file storage and the
// function runtime, plus the named functions the client's tests call. The client's tests and test
// fixtures reach the backend through here (or `servers.ts`) only. Nothing here needs Node.
export { openPolicy } from '../database/access-policy.ts';
export { createDatabaseEngine, type DatabaseEngine } from '../database/engine.ts';
export { createMemoryStore } from '../database/memory-store.ts';
export { createDatabaseRules, DATABASE_RULES } from '../rules/database-rules.ts';
export { FILE_RECORD_RULES } from '../rules/file-record-rules.ts';
export { withRecordMetadataRules } from '../rules/record-metadata-rules.ts';
export { createAuthFixture, oobCodeOf, type AuthFixture } from '../auth/auth-fixture.ts';
export { RECENT_LOGIN_MS } from '../auth/auth-service.ts';
export { createMemoryObjectStore } from '../storage/object-store.ts';
export { createStorageBackend } from '../storage/storage-backend.ts';
export {
  authOf,
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionDefinition,
  type FunctionServices,
  type HttpFunctionContext,
} from '../functions/function-definition.ts';
export { createFunctionsBackend } from '../functions/functions-backend.ts';
export { createFunctionRegistry } from '../functions/registry.ts';
export { checkClosedModeRestrictions } from '../functions/auth/check-closed-mode-restrictions.ts';
export { actueelOphalen } from '../functions/news/actueel-ophalen.ts';
export { createAuthorizeContentMedia } from '../functions/core/content-media.ts';
export { createGroupedFunction } from '../functions/core/grouped-function.ts';
export {
  createIdentityConsent,
  createRedeemIdentityLogin,
  createSignInWithIdentityPassword,
  createStartIdentityLogin,
} from '../functions/auth/identity-broker.ts';
export { createMicrosoftRelinkToken } from '../functions/auth/identity-broker-relink.ts';
export {
  createCheckIdentityPasswordSetup,
  createCompleteIdentityPasswordSetup,
  mailIdentityPasswordSetup,
} from '../functions/auth/identity-password-setup.ts';
export { listPublicLoginTenants } from '../functions/auth/list-public-login-tenants.ts';
export { createManageAssistant } from '../functions/assistants/manage-assistant.ts';
export { assistantCodeFor, hourText } from '../functions/assistants/assistant-code-hash.ts';
export { createEditAssistantWithAi } from '../functions/assistants/edit-assistant-with-ai.ts';
export { createZoekMedewerkers } from '../functions/assistants/zoek-medewerkers.ts';
export { createN8nWorkflowCallback, createTriggerCustomN8nWorkflow } from '../functions/assistants/n8n-runs.ts';
export { createProjecten } from '../functions/projects/projecten.ts';
export { createGetCoderenApiIntegratie } from '../functions/branding/get-coderen-api-integratie.ts';
export { createOfflineModel } from '../ai/offline-model.ts';
export { createMemoryOutbox } from '../auth/outbox.ts';
export { createGenerateAIResponse } from '../functions/chat/generate-ai-response.ts';
export { createMigrateChatberichtAttachments } from '../functions/chat/migrate-chatbericht-attachments.ts';
export { createPrepareLocalGenerationPolicy } from '../functions/chat/prepare-local-generation-policy.ts';
export { createRealtimeFunctions } from '../functions/realtime/index.ts';
export { createRealtimeSessionStore } from '../realtime/realtime-sessions.ts';
export { readSpeech, speakText, normaliseSpokenText } from '../ai/offline-voice.ts';
export { listAvailableDocumentTemplates } from '../functions/documents/list-available-document-templates.ts';
export { createManageAccountInspection } from '../functions/governance/manage-account-inspection.ts';
export { createReportAiContent } from '../functions/governance/report-ai-content.ts';
export { resolveLegacyMediaPaths } from '../functions/core/resolve-legacy-media-paths.ts';
export { createSaveLesson } from '../functions/lessons/save-lesson.ts';
export { sendSignInLink } from '../functions/auth/send-sign-in-link.ts';
export { createSluitSessie } from '../functions/auth/sluit-sessie.ts';
export { createUpdateOwnTeacherGroupSelection } from '../functions/auth/update-own-teacher-group-selection.ts';
export { createVerwijderEigenAccount } from '../functions/auth/verwijder-eigen-account.ts';
export { createUpdateOwnHoofdvestiging } from '../functions/account/own-main-location.ts';
export { createSetJotformApiKey } from '../functions/account/form-builder-key.ts';
export {
  createCheckBeschikbareGebruikerMigratieBronnen,
  createStartGebruikerMigratie,
} from '../functions/account/user-migration.ts';
export { createSecretSealer } from '../functions/tools/secret-seal.ts';
