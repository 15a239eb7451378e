// The model policy is one rule for client and backend.
export * from '../../../common/domain/model-policy.ts';
