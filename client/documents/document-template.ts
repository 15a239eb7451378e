// An organisation's Word template as the composer and the chat page use it, and the catalogue of
// them that a person may use.

export interface TemplateStartQuestion {
  readonly name: string;
  readonly title: string;
  readonly type: 'text' | 'comment' | 'date' | 'dropdown' | string;
  readonly required?: boolean;
  readonly description?: string;
  readonly defaultValue?: string;
  readonly choices?: readonly string[];
  readonly fieldName?: string;
}

export interface TemplateGuidance {
  readonly version?: number;
  readonly instructions?: string;
  readonly startQuestions?: readonly TemplateStartQuestion[];
  readonly [field: string]: unknown;
}

export interface DocumentTemplate {
  readonly id?: string;
  readonly name: string;
  readonly description?: string;
  readonly visualType?: string;
  readonly guidance?: TemplateGuidance;
  readonly surveyJson?: unknown;
  readonly [field: string]: unknown;
}

export interface AvailableTemplates {
  readonly schoolTemplates: readonly DocumentTemplate[];
  readonly tenantTemplates: readonly DocumentTemplate[];
}

/** School templates first, then the organisation's; the same id (or, without one, name) once, the first winning. */
export function mergeTemplateLists(
  schoolTemplates: readonly DocumentTemplate[],
  tenantTemplates: readonly DocumentTemplate[],
): DocumentTemplate[] {
  const seen = new Set<string>();
  const merged: DocumentTemplate[] = [];
  for (const template of [...schoolTemplates, ...tenantTemplates]) {
    const key = template.id ? `id:${template.id}` : `name:${template.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(template);
  }
  return merged;
}
