/** Channels between the nodes: one per user, one per node, and a few everyone hears. */
export const channels = {
  user: (userId: string) => `orvex:user:${userId}`,
  node: (nodeId: string) => `orvex:node:${nodeId}`,
  sessions: 'orvex:sessions',
  presence: 'orvex:presence',
};
