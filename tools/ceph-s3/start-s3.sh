#!/bin/bash
# Start a throw-away one-node Ceph (mon + memstore OSD [+ mgr] + radosgw) on 127.0.0.1, the
# gateway on HTTPS at localhost with a certificate of its own.
# Needs Debian 12 packages ceph-mon ceph-osd radosgw ceph-common (+ ceph-mgr for S3_MGR=1),
# node and openssl; installs the packages itself (as root) when missing.
# Env: S3_DIR (cluster folder, default a new /tmp/ceph-s3-*), S3_PORT (rgw port, default a free one), S3_MGR=1 to also run a mgr,
#      S3_ACCESS_KEY / S3_SECRET_KEY, S3_MEM_BYTES (memstore size, default 2 GiB),
#      S3_MIN_PART_BYTES (smallest multipart part but the last, default S3's 5 MiB).
# Prints shell "export" lines (the standard AWS variables among them); also written to $S3_DIR/env.
set -euo pipefail
DIR=${S3_DIR:-$(mktemp -u /tmp/ceph-s3-XXXXXX)}
AK=${S3_ACCESS_KEY:-testaccesskey}
SK=${S3_SECRET_KEY:-testsecretkey0123456789}
T0=$(date +%s.%N)
log() { echo "[start-s3 $(awk -v a="$T0" -v b="$(date +%s.%N)" 'BEGIN{printf "%5.1f", b-a}')s] $*" >&2; }
die() { echo "start-s3: $*" >&2; [ -n "${OURS:-}" ] && tail -n 20 "$DIR"/log/*.log >&2 2>/dev/null; exit 1; }

[ -e "$DIR" ] && die "$DIR exists; run stop-s3.sh first"
PKGS="ceph-mon ceph-osd radosgw ceph-common"; [ "${S3_MGR:-0}" = 1 ] && PKGS="$PKGS ceph-mgr"
if ! command -v radosgw >/dev/null || { [ "${S3_MGR:-0}" = 1 ] && ! command -v ceph-mgr >/dev/null; }; then
  log "installing $PKGS"
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $PKGS >/dev/null
fi
trap 'die "failed at line $LINENO"' ERR
free_port() { node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'; }
PORT=${S3_PORT:-$(free_port)}
(exec 3<>/dev/tcp/127.0.0.1/$PORT) 2>/dev/null && die "port $PORT busy"
MONPORT=$(free_port)
FSID=$(cat /proc/sys/kernel/random/uuid)
mkdir -p "$DIR"/{mon,osd,run,log,rgw,tls}; OURS=1
# HTTPS on localhost with a certificate of its own: clients reach storage over TLS only.
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 30 -subj /CN=localhost \
  -addext "subjectAltName=DNS:localhost,IP:127.0.0.1" -keyout "$DIR/tls/key.pem" -out "$DIR/tls/cert.pem" 2>/dev/null
export CEPH_CONF=$DIR/ceph.conf

cat > "$CEPH_CONF" <<EOF
[global]
fsid = $FSID
mon host = v2:127.0.0.1:$MONPORT
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind ipv6 = false
ms bind msgr1 = false
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = false
run dir = $DIR/run
admin socket = $DIR/run/\$name.asok
pid file = $DIR/run/\$name.pid
log file = $DIR/log/\$name.log
mon cluster log file = $DIR/log/cluster.log
crash dir = $DIR/crash
keyring = $DIR/keyring
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool delete = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 1
mgr initial modules =
[mon]
# batch osdmap changes every 0.1s instead of 1s: rgw's first start (pool creation) 8s -> ~1s
paxos propose interval = 0.1
mon data = $DIR/mon/\$name
[mgr]
mgr data = $DIR/mgr/\$name
[osd]
osd data = $DIR/osd/\$name
osd objectstore = memstore
memstore device bytes = ${S3_MEM_BYTES:-2147483648}
osd crush initial weight = 1
osd op num shards = 2
osd op num threads per shard = 2
[client]
# radosgw defaults to cephx + secure mon mode; cephx is off here, so override both
auth client required = none
ms mon client mode = crc
[client.rgw]
rgw frontends = beast ssl_endpoint=127.0.0.1:$PORT ssl_certificate=$DIR/tls/cert.pem ssl_private_key=$DIR/tls/key.pem
rgw data = $DIR/rgw
rgw thread pool size = 64
# Tests upload in small parts; S3 itself takes parts of 5 MiB and more.
rgw multipart min part size = ${S3_MIN_PART_BYTES:-5242880}
EOF

# --- monitor
ceph-authtool --create-keyring "$DIR/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
monmaptool --create --fsid "$FSID" --addv a "[v2:127.0.0.1:$MONPORT]" "$DIR/monmap" >/dev/null
ceph-mon --mkfs -i a --monmap "$DIR/monmap" --keyring "$DIR/keyring"
ceph-mon -i a
log "mon started on 127.0.0.1:$MONPORT"

# --- optional mgr
if [ "${S3_MGR:-0}" = 1 ]; then
  mkdir -p "$DIR/mgr/mgr.x"; ceph-mgr -i x; log "mgr started"
fi

# --- OSD (memstore: no block device, data lives in RAM)
OSDUUID=$(cat /proc/sys/kernel/random/uuid)
ID=$(ceph osd new "$OSDUUID")
mkdir -p "$DIR/osd/osd.$ID"
ceph-osd -i "$ID" --mkfs --osd-uuid "$OSDUUID" 2>>"$DIR/log/osd-mkfs.log"
ceph-osd -i "$ID" 2>>"$DIR/log/osd-stderr.log"
log "osd.$ID started, waiting for it to be up"
for i in $(seq 120); do
  ceph osd dump 2>/dev/null | grep -q "^osd.$ID up" && break
  [ $i = 120 ] && die "osd did not come up"; sleep 0.5
done
log "osd.$ID up"

# --- radosgw (creates its pools/zone on first start)
radosgw -n client.rgw
for i in $(seq 240); do
  node -e 'require("node:https").get({ host: "127.0.0.1", port: process.argv[1], rejectUnauthorized: false }, () => process.exit(0)).on("error", () => process.exit(1))' "$PORT" && break
  [ $i = 240 ] && die "radosgw not answering on $PORT"; sleep 0.5
done
log "radosgw answering on 127.0.0.1:$PORT"

radosgw-admin user create --uid=test --display-name="CI test user" \
  --access-key="$AK" --secret-key="$SK" >"$DIR/user.json" 2>>"$DIR/log/radosgw-admin.log"
log "user created"

cat > "$DIR/env" <<EOF
export S3_ENDPOINT=https://localhost:$PORT
export AWS_ENDPOINT_URL_S3=https://localhost:$PORT
export AWS_CA_BUNDLE=$DIR/tls/cert.pem
export AWS_ACCESS_KEY_ID=$AK
export AWS_SECRET_ACCESS_KEY=$SK
export AWS_REGION=us-east-1
export S3_CEPH_DIR=$DIR
EOF
cat "$DIR/env"
