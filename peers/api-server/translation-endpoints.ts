import { dialectPhrase } from './dialect-phrases.ts';
import { failure, success, type ApiReply } from './envelope.ts';
import {
  badParameter,
  isUser,
  NOT_FOUND_CODE,
  requireUser,
  type EndpointContext,
  type OpenedRequest,
} from './endpoint-context.ts';
import { explanationAnswer } from './word-explanation-answer.ts';

export const UNKNOWN_TASK_MESSAGE = '任务不存在';
/** Relation type of a word explanation. */
export const WORD_EXPLANATION_RELATION = 20010;
const MAX_CONTENT_CHARS = 5000;

/** What a task for this content ends with: a word explanation, or the dialect's phrase or the text as it is. */
function finalText(content: string, relationType: number, context: EndpointContext): Promise<string> {
  if (relationType === WORD_EXPLANATION_RELATION)
    return explanationAnswer(content, context.dictionary, (line) => context.log.write(line));
  return Promise.resolve(dialectPhrase(content, relationType) ?? content);
}

/**
 * `/translation/send/dialect`: starts a task and answers its identifier at once; the task runs
 * until its answer is worked out, then answers in steps.
 */
export function sendDialect(request: OpenedRequest, context: EndpointContext): ApiReply {
  const user = requireUser(request, context);
  if (!isUser(user)) return user;
  const { content, relationType } = request.req;
  if (typeof content !== 'string' || content.trim() === '' || content.length > MAX_CONTENT_CHARS)
    return badParameter('content');
  if (typeof relationType !== 'number' || !Number.isFinite(relationType)) return badParameter('relationType');
  const relation = Math.trunc(relationType);
  const answer = finalText(content, relation, context);
  answer.catch((error: unknown) => {
    console.error('api-server peer: a translation task could not be answered:', error);
    context.log.write(`translation task ${relation} failed: ${(error as Error).message}`);
  });
  return success(context.tasks.start(user.id, relation, answer, context.now()));
}

/** `/translation/cache/get`: the task's current state, as JSON text. */
export function getTranslationCache(request: OpenedRequest, context: EndpointContext): ApiReply {
  const user = requireUser(request, context);
  if (!isUser(user)) return user;
  const { content } = request.req;
  if (typeof content !== 'string') return badParameter('content');
  const answer = context.tasks.poll(user.id, content);
  if (!answer) return failure(NOT_FOUND_CODE, UNKNOWN_TASK_MESSAGE);
  return success(JSON.stringify(answer));
}
