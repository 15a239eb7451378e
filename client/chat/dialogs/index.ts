// The chat dialogs, loaded on demand by the pages that open them.
export { ChatDialogComponent, type ChatDialogData, type ChatDialogInspection } from './chat-dialog.component';
export {
  AUTOMATION_RUN_DIALOG,
  ChatMetAssistentListItemComponent,
  ChatsMetAssistentOverzichtComponent,
  type ChatsMetAssistentData,
} from './chats-met-assistent-overzicht.component';
export { GeschiedenisDialogComponent, type GeschiedenisDialogData } from './geschiedenis-dialog.component';
export {
  AI_CONTENT_REPORT_REASONS,
  ReportAiContentDialogComponent,
  type AiContentReportReason,
  type ReportAiContentDialogData,
} from './report-ai-content-dialog.component';
