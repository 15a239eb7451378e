/** The plain icon buttons of the page toolbar, in the order they show. */
export const TOOLBAR_BUTTONS = [
  { key: 'import', icon: 'upload_file', tooltip: 'TOOLBAR.IMPORT' },
  { key: 'refresh', icon: 'refresh', tooltip: 'TOOLBAR.REFRESH' },
  { key: 'upload', icon: 'cloud_upload', tooltip: 'TOOLBAR.UPLOAD' },
  { key: 'delete', icon: 'delete', tooltip: 'TOOLBAR.DELETE' },
  { key: 'features', icon: 'tune', tooltip: 'TOOLBAR.FEATURES' },
  { key: 'departments', icon: 'account_tree', tooltip: 'TOOLBAR.DEPARTMENTS' },
  { key: 'mail', icon: 'mail', tooltip: 'TOOLBAR.MAIL' },
  { key: 'interfaceMode', icon: 'dashboard_customize', tooltip: 'TOOLBAR.INTERFACE_MODE' },
  { key: 'moveStudents', icon: 'move_up', tooltip: 'TOOLBAR.MOVE_STUDENTS' },
  { key: 'assignSchool', icon: 'drive_file_move', tooltip: 'ADMIN.SCHOOL_ASSIGN.TITLE' },
  { key: 'teacher', icon: 'school', tooltip: 'TOOLBAR.TEACHER' },
  { key: 'charts', icon: 'bar_chart', tooltip: 'TOOLBAR.CHARTS' },
  { key: 'sessions', icon: 'history_toggle_off', tooltip: 'TOOLBAR.SESSIONS' },
  { key: 'select', icon: 'checklist', tooltip: 'TOOLBAR.SELECT' },
  { key: 'reset', icon: 'restart_alt', tooltip: 'TOOLBAR.RESET' },
  { key: 'save', icon: 'save', tooltip: 'TOOLBAR.SAVE' },
] as const;

/**
 * The union follows the list above, so adding or removing an entry changes the accepted keys too.
 * It depends on `as const`: without that, each key would widen to string and a misspelled one
 * would compile. "sync" is added by hand because it has no entry in the list, so code that loops
 * over TOOLBAR_BUTTONS doesn't come across it.
 */
export type ToolbarButtonKey = (typeof TOOLBAR_BUTTONS)[number]['key'] | 'sync';
