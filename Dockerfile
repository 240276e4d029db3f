# The payments service (server/, the "vorn-payments" workspace) alone, as a
# stateless container. Settings and secrets come from the environment at run
# time; none is built into the image.
#
#   docker build -t vorn-payments .
#   docker run -p 8790:8790 -e STRIPE_SECRET_KEY=… -e STRIPE_WEBHOOK_SECRET=… \
#     -e SSLCOMMERZ_STORE_ID=… -e SSLCOMMERZ_STORE_PASSWORD=… \
#     -e FIREBASE_PROJECT_ID=… -e CORS_ORIGINS=… vorn-payments

# Build: compile server/ (without its tests) to JavaScript, so the image needs
# neither TypeScript nor tsx. Only the server's own packages (and its
# TypeScript) are installed, none of the app's.
FROM node:24-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --workspace=server --include-workspace-root=false --ignore-scripts --no-audit --no-fund
COPY server/ server/
RUN node_modules/.bin/tsc -p server/tsconfig.build.json

# Run: the server's production dependencies from the lock file and the compiled service.
FROM node:24-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8790
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --workspace=server --include-workspace-root=false --omit=dev --ignore-scripts --no-audit --no-fund \
 && npm cache clean --force
COPY --from=build /app/dist/server/ server/
USER node
EXPOSE 8790
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8790) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/main.js"]
