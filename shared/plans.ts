// Subscription plans: the record the window shows and the built-in list used when the platform
// has none of its own.

export interface Plan {
  id: string;
  name: string;
  tagline: string;
  monthlyCredits: number;
  /** Monthly price in yuan; null while not yet priced. */
  price: number | null;
  /** Monthly price in USDT, shown instead of the yuan price when set. */
  priceUsdt?: number | null;
  features: string[];
  featured?: boolean;
}

export const FALLBACK_PLANS: readonly Plan[] = [
  {
    id: 'lite',
    name: '轻享版',
    tagline: '偶尔用用，问答和小任务',
    monthlyCredits: 30000,
    price: null,
    features: ['经济线路和国产模型', '导入 Claude Code、Codex 对话', '模型对比与场景推荐'],
    featured: false,
  },
  {
    id: 'pro',
    name: '专业版',
    tagline: '每天都用，写代码和办公的主力',
    monthlyCredits: 150000,
    price: null,
    features: ['全部模型，含标准线路', '同时进行 3 个任务', '积分用完可以单独加购'],
    featured: true,
  },
  {
    id: 'max',
    name: '旗舰版',
    tagline: '重度使用，大项目和长任务',
    monthlyCredits: 600000,
    price: null,
    features: ['全部模型，含高速稳定线路', '同时进行 10 个任务', '高峰时段优先响应'],
    featured: false,
  },
];

/** The price line of a plan card. */
export function planPrice(plan: Plan): string {
  if (plan.priceUsdt != null) return `${plan.priceUsdt} USDT / 月`;
  if (plan.price == null) return '价格待定';
  return `¥${plan.price} / 月`;
}

/** A plan can be subscribed to once it has either price. */
export function planOpen(plan: Plan): boolean {
  return plan.price != null || plan.priceUsdt != null;
}
