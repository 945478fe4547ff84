/** The HTTP layer: error answers, request schemas and rate limits shared by every route. */
export { clientErrorHandler, frameworkErrors, installErrorHandling, sendError, toZorviError } from './errors.ts';
export { AJV_OPTIONS, DATA_BODY, schemaRefusal, textBody, textQuery } from './schemas.ts';
export { clientKey, minutes, RetryLater, SlidingWindowLimiter, TooManyRequests, type LimiterOptions, type WindowRule } from './limits.ts';
