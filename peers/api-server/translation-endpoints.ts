import { failure, success, type ApiReply } from './envelope.ts';
import {
  badParameter,
  isUser,
  NOT_FOUND_CODE,
  requireUser,
  type EndpointContext,
  type OpenedRequest,
} from './endpoint-context.ts';

export const UNKNOWN_TASK_MESSAGE = '任务不存在';
const MAX_CONTENT_CHARS = 5000;

/** `/translation/send/dialect`: starts a task and answers its identifier. */
export function sendDialect(request: OpenedRequest, context: EndpointContext): ApiReply {
  const user = requireUser(request, context);
  if (!isUser(user)) return user;
  const { content, relationType } = request.req;
  if (typeof content !== 'string' || content.trim() === '' || content.length > MAX_CONTENT_CHARS)
    return badParameter('content');
  if (typeof relationType !== 'number' || !Number.isFinite(relationType)) return badParameter('relationType');
  return success(context.tasks.start(user.id, content, Math.trunc(relationType), context.now()));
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
