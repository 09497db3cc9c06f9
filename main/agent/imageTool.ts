// The generate_image tool: which line draws, what it costs, the drawing itself, and what the
// model is told when a line fails (skipped for a while) or the picture was charged but lost.
import type { Mode, ToolCall } from '../../shared/types.ts';
import type { ApprovalNeed } from '../tools/approval.ts';
import { getCatalog } from '../platform/catalog.ts';
import { saveGenerated } from '../sessions/attachments.ts';
import { errorText } from '../errors.ts';
import { isGatewayError } from '../platform/gatewayError.ts';
import { generateImage, wasCharged } from '../platform/imageRequest.ts';
import { IMAGE_SIZES, imageShape, imageSkip, imageTier, markImageFailed, pickImageModel, type ImageRoute, type ImageTier } from '../platform/images.ts';
import { getSettings } from '../settings.ts';
import type { ToolArgs } from '../tools/toolHelpers.ts';

export interface ImageJob {
  route: ImageRoute;
  tier: ImageTier;
  size: string;
  cost: number;
  prompt: string;
}

// Refusals of the request itself: another line would be refused the same way.
const NO_SKIP_STATUSES = [400, 401, 402, 403, 422, 429];

const grouped = (n: number) => Math.round(n).toLocaleString('zh-CN');

async function preference() {
  return (await getSettings()).imageModel ?? null;
}

/** Whether a line can be chosen now; the tool is offered to the model exactly then. */
export async function canDraw(): Promise<boolean> {
  try {
    await getCatalog();
    return pickImageModel(await preference(), '1k', imageSkip()) !== null;
  } catch {
    return false;
  }
}

/** The job for the call, with the approval question in every mode but "auto"; or the error result. */
export async function prepareImage(args: ToolArgs, mode: Mode): Promise<{ job: ImageJob; need?: ApprovalNeed } | { error: string }> {
  const tier = imageTier(args.size);
  const route = pickImageModel(await preference(), tier, imageSkip());
  if (!route) return { error: '现在没有可用的生图模型，没法生成图片。请如实告诉用户。' };
  if (typeof args.prompt !== 'string' || !args.prompt.trim()) return { error: '缺少 prompt：需要对画面的描述' };
  const job: ImageJob = { route, tier, size: IMAGE_SIZES[tier][imageShape(args.shape)], cost: route.price, prompt: args.prompt.trim() };
  if (mode === 'auto') return { job };
  return { job, need: { reason: `要用 ${route.model.id} 生成一张图片，会扣约 ${grouped(job.cost)} 积分`, kind: 'generate_image' } };
}

function chargedFailure(call: ToolCall, job: ImageJob, err: unknown): Error {
  // the platform has charged for this picture: no other line, no invitation to pay again
  call.cost = job.cost;
  return new Error(`用 ${job.route.model.id} 生成时出了问题：${errorText(err)}。平台已经为这张图扣了约 ${Math.round(job.cost)} 积分，不要再调用 generate_image 重画，请如实告诉用户。`);
}

/** Draws and stores the picture; throws with the text the model reads. */
export async function drawImage(call: ToolCall, job: ImageJob, signal: AbortSignal): Promise<string> {
  const name = job.route.model.id;
  let picture;
  try {
    picture = await generateImage(job.route.group, name, job.prompt, job.size, signal);
  } catch (err) {
    if (signal.aborted) throw err;
    if (wasCharged(err)) throw chargedFailure(call, job, err);
    const status = isGatewayError(err) ? err.status : 0;
    if (NO_SKIP_STATUSES.includes(status)) throw err;
    markImageFailed(job.route.group, name);
    const next = pickImageModel(await preference(), job.tier, imageSkip());
    const tail = next
      ? `已经暂时绕开这个模型，请再调用一次 generate_image（参数不变），会换用 ${next.model.id}（约 ${grouped(next.price)} 积分一张）。`
      : '现在没有别的生图模型可以换，请如实告诉用户稍后再试。';
    throw new Error(`用 ${name} 生成失败：${errorText(err)}。没有扣积分。${tail}`);
  }
  let saved;
  try {
    saved = await saveGenerated(picture.data, picture.mime);
  } catch (err) {
    throw chargedFailure(call, job, err);
  }
  call.images = [saved.stored];
  call.cost = job.cost;
  return `图片已经生成并展示给用户了（模型 ${name}，${job.size}，扣了约 ${Math.round(job.cost)} 积分）。文件保存在：${saved.path}。需要放进项目里时把它复制过去；不用再向用户描述画面细节。`;
}
