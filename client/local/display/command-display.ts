// The display functions live with the domain so the host's dialog writes commands exactly as the screens do.
export * from '../../../common/domain/command-display.ts';
