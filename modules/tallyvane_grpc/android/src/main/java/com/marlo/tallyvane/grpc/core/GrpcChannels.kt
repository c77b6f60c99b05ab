package com.marlo.tallyvane.grpc.core

import io.grpc.Codec
import io.grpc.ConnectivityState
import io.grpc.DecompressorRegistry
import io.grpc.ManagedChannel
import io.grpc.ManagedChannelBuilder
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import kotlin.concurrent.thread

/**
 * The channels the app has opened, by id. The platform picks the transport by handing in a
 * builder (OkHttp in the app, Netty in the JVM test); the settings are the same for both.
 */
class GrpcChannels(
    /** How long a shut-down channel's calls may still run before they are cancelled. */
    private val shutdownGraceMs: Long = DEFAULT_SHUTDOWN_GRACE_MS,
    /** How long a call may wait for a ready connection before it fails as a connect failure. */
    private val startupTimeoutMs: Long = DEFAULT_STARTUP_TIMEOUT_MS
) {
    private val channels = ConcurrentHashMap<Int, ManagedChannel>()
    // What each channel's connections write, where its transport lets it be seen.
    private val sentFrames = ConcurrentHashMap<Int, SentFrames>()
    private val nextId = AtomicInteger(1)
    // Calls in flight by the id the app gave them, so that the app can cancel them.
    private val calls = ConcurrentHashMap<Int, CallEntry>()

    private class CallEntry {
        @Volatile
        var started: UnaryCall.Started? = null
        @Volatile
        var cancelled = false
    }

    /**
     * [frames]: what the builder's sockets write, for the progress of uploads (see [call]); with
     * [tls] the channel speaks HTTP/2 over TLS, trusting what the builder's platform trusts.
     */
    fun open(builder: ManagedChannelBuilder<*>, idleTimeoutMs: Long, frames: SentFrames? = null, tls: Boolean = false): Int {
        val channel = configure(builder, idleTimeoutMs, tls).build()
        val id = nextId.getAndIncrement()
        channels[id] = channel
        if (frames != null) sentFrames[id] = frames
        return id
    }

    /**
     * Starts a call under the app's [callId], which must not be in flight already; [done] gets
     * its outcome once, and from then on the id is free again. [onProgress], on a channel opened
     * with frames, gets the bytes of the request written to the connection and its whole size
     * (head and message) each time the whole per cent changes, the last time with all of them.
     */
    fun call(
        channelId: Int,
        callId: Int,
        path: String,
        request: ByteArray,
        metadata: List<Entry>,
        onProgress: ((sent: Long, total: Long) -> Unit)? = null,
        done: (UnaryResult) -> Unit
    ) {
        val channel = get(channelId)
        val frames = if (onProgress == null) null else sentFrames[channelId]
        val watch = frames?.watch(request.size, inSteps(onProgress!!))
        val finish: (UnaryResult) -> Unit = { result ->
            if (watch != null) frames.unwatch(watch)
            done(result)
        }
        val entry = CallEntry()
        if (calls.putIfAbsent(callId, entry) != null) {
            if (watch != null) frames.unwatch(watch)
            throw IllegalArgumentException("call $callId is already in flight")
        }
        try {
            // After a failed connect grpc-java fails new calls at once with the old error until a
            // connection is ready again (since 1.56 even when its back-off is reset). A call the user
            // makes should try the server again instead: an idle channel dials for its next call.
            if (channel.getState(false) == ConnectivityState.TRANSIENT_FAILURE) channel.enterIdle()
            // A connection that never became ready is dropped, so that the next call dials anew.
            entry.started = UnaryCall.start(channel, path, request, metadata, startupTimeoutMs, { channel.enterIdle() }) {
                calls.remove(callId, entry)
                finish(it)
            }
        } catch (e: RuntimeException) {
            calls.remove(callId, entry)
            if (watch != null) frames.unwatch(watch)
            throw e
        }
        if (entry.cancelled) entry.started?.cancel()
    }

    /**
     * Cancels the call in flight under [callId]: its stream is reset and it settles through its
     * done as cancelled. An id that is not in flight (the call has ended) is left alone.
     */
    fun cancel(callId: Int) {
        val entry = calls[callId] ?: return
        entry.cancelled = true
        entry.started?.cancel()
    }

    /** Passes on only a change of the whole per cent, and the end: few events, however the bytes go. */
    private fun inSteps(onProgress: (Long, Long) -> Unit): (Long, Long) -> Unit {
        var lastStep = -1L
        return { sent, total ->
            val step = if (sent >= total) 100L else sent * 100 / total
            if (step != lastStep) {
                lastStep = step
                onProgress(sent, total)
            }
        }
    }

    /** How many calls are in flight. */
    fun callsInFlight(): Int = calls.size

    /**
     * Puts every channel into idle, so that the next call dials a fresh connection rather than
     * trusting one that may have died unnoticed (the app in the background, a NAT that forgot it).
     * Calls in flight go on on their connection.
     */
    fun enterIdleAll() {
        for (channel in channels.values) channel.enterIdle()
    }

    /**
     * Refuses new calls, lets those in flight finish (up to the grace time), then closes the
     * connection. [done] gets true when everything finished without being cut off. A channel
     * that is already gone counts as shut down.
     */
    fun shutdown(channelId: Int, done: (Boolean) -> Unit) {
        val channel = channels[channelId] ?: return done(true)
        channel.shutdown()
        // awaitTermination blocks, so it gets a thread of its own rather than the caller's.
        thread(name = "grpc-channel-$channelId-shutdown", isDaemon = true) {
            var graceful = false
            try {
                graceful = channel.awaitTermination(shutdownGraceMs, TimeUnit.MILLISECONDS)
                if (!graceful) {
                    channel.shutdownNow()
                    channel.awaitTermination(FORCED_SHUTDOWN_WAIT_MS, TimeUnit.MILLISECONDS)
                }
            } catch (e: InterruptedException) {
                channel.shutdownNow()
            } finally {
                channels.remove(channelId)
                sentFrames.remove(channelId)
                done(graceful)
            }
        }
    }

    /** Cuts every channel off at once: for the app's JS runtime going away. */
    fun shutdownAllNow() {
        for (channel in channels.values) channel.shutdownNow()
        channels.clear()
        sentFrames.clear()
    }

    private fun get(channelId: Int): ManagedChannel =
        channels[channelId] ?: throw IllegalArgumentException("no open channel $channelId")

    companion object {
        // Calls carry no deadline; five minutes lets a slow photo upload on a retired channel finish.
        const val DEFAULT_SHUTDOWN_GRACE_MS = 300_000L
        // Twice the socket factory's connect time-out: TCP gets its own verdict first.
        const val DEFAULT_STARTUP_TIMEOUT_MS = 20_000L
        // Common servers answer pings more often than every five minutes with GOAWAY "too_many_pings".
        const val KEEP_ALIVE_TIME_MS = 300_000L
        private const val FORCED_SHUTDOWN_WAIT_MS = 5_000L
        // A 64 MiB answer took about twice that in Java heap at its peak, more than low-end phones allow.
        const val MAX_INBOUND_MESSAGE_BYTES = 32 * 1024 * 1024

        /**
         * Channel settings shared by every transport:
         * - plaintext HTTP/2 (h2c), or with [tls] HTTP/2 over TLS (ALPN h2, the server's name and
         *   certificate checked against the platform's trust store);
         * - the connection closes after [idleTimeoutMs] without active calls;
         * - reconnect back-off is grpc-java's default and is left alone: 1 s first, then ×1.6 with
         *   ±0.2 jitter, capped at 120 s;
         * - keep-alive pings only while a call waits: one after [KEEP_ALIVE_TIME_MS] (5 min) without
         *   anything received, and a connection whose ping goes unanswered (20 s, grpc-java's
         *   default) is dropped, so a call on a dead connection fails instead of waiting for ever;
         * - no deadline (none is set per call either);
         * - no compression either way: nothing is compressed on sending (no compressor is chosen),
         *   and the decompressors are cut down to identity so that grpc-java stops advertising gzip
         *   in "grpc-accept-encoding" (identity stays known: servers may name it in "grpc-encoding");
         * - responses up to 32 MiB, well above grpc-java's 4 MiB default (photos, certificate lists);
         * - no automatic retries, not even grpc-java's transparent ones: a failed call surfaces as it is.
         */
        fun configure(builder: ManagedChannelBuilder<*>, idleTimeoutMs: Long, tls: Boolean = false): ManagedChannelBuilder<*> =
            (if (tls) builder.useTransportSecurity() else builder.usePlaintext())
                .idleTimeout(idleTimeoutMs, TimeUnit.MILLISECONDS)
                .keepAliveTime(KEEP_ALIVE_TIME_MS, TimeUnit.MILLISECONDS)
                .keepAliveWithoutCalls(false)
                .decompressorRegistry(DecompressorRegistry.emptyInstance().with(Codec.Identity.NONE, false))
                .maxInboundMessageSize(MAX_INBOUND_MESSAGE_BYTES)
                .disableRetry()
    }
}
