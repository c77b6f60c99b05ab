package com.marlo.tallyvane.grpc.core

import io.grpc.Attributes
import io.grpc.CallOptions
import io.grpc.Channel
import io.grpc.ClientCall
import io.grpc.ClientStreamTracer
import io.grpc.Metadata
import io.grpc.Status
import java.net.ConnectException
import java.net.NoRouteToHostException
import java.net.PortUnreachableException
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.SSLException

/** The outcome of one unary call, in the shape the JS bridge hands on. */
data class UnaryResult(
    val code: Int,
    /** The status message, already percent-decoded by grpc-java; null when there was none. */
    val message: String?,
    /**
     * "connect", "transport", or null when the status came from the server or the server ended
     * the stream without trailers (then [trailers] is null too).
     */
    val failure: String?,
    /** What went wrong on our side; null when [failure] is null. */
    val cause: String?,
    /** Null when no response headers arrived (also for a trailers-only response). */
    val headers: List<Entry>?,
    /** Null when the server's trailers never arrived. */
    val trailers: List<Entry>?,
    val messages: List<ByteArray>
)

/**
 * One unary call on a raw [ClientCall]: the request goes out as one message, and everything that
 * comes back (headers, every message, status and trailers) is collected rather than judged, so the
 * TypeScript side builds the same error texts on every platform.
 *
 * No deadline is set (so no "grpc-timeout" is sent) and no compressor is chosen.
 */
object UnaryCall {
    // grpc-java strips these from trailers already; dropped again so the contract holds regardless.
    private val statusKeys = setOf("grpc-status", "grpc-message")

    /** The description of a call that the app gave up on. */
    const val CANCELLED_BY_APP = "cancelled by the app"

    /**
     * Starts the call. If no stream has been created for it [startupTimeoutMs] after the start
     * (the connection never became ready: a server that accepts TCP but never answers HTTP/2, say,
     * for which grpc-java itself would wait for ever), the call is cancelled, ends as a connect
     * failure, and [onStartupTimeout] runs.
     */
    fun start(
        channel: Channel,
        path: String,
        request: ByteArray,
        metadata: List<Entry>,
        startupTimeoutMs: Long,
        onStartupTimeout: () -> Unit,
        done: (UnaryResult) -> Unit
    ): Started {
        val method = RawMethods.forPath(path)
        val headers = MetadataCopy.toMetadata(metadata)
        val watch = StreamWatch()
        val call = channel.newCall(method, CallOptions.DEFAULT.withStreamTracerFactory(watch))
        val started = Started(call)
        try {
            call.start(Collector(call, watch, startupTimeoutMs, done), headers)
            // Room for a second message, so that "more than one response" can be told apart.
            call.request(2)
            call.sendMessage(request)
            call.halfClose()
        } catch (e: RuntimeException) {
            call.cancel("bridge fault", e)
            throw e
        }
        watch.arm(startupTimeoutMs) {
            call.cancel("startup watchdog", null)
            onStartupTimeout()
        }
        return started
    }

    /** A started call, as its owner may end it. */
    class Started internal constructor(private val call: ClientCall<ByteArray, ByteArray>) {
        /** Cancels the call (RST_STREAM CANCEL once its stream exists); it still settles through done. */
        fun cancel() = call.cancel(CANCELLED_BY_APP, null)
    }

    /** "20 s", or "250 ms" for what is not whole seconds. */
    private fun duration(ms: Long): String = if (ms % 1000 == 0L) "${ms / 1000} s" else "$ms ms"

    private class Collector(
        private val call: ClientCall<ByteArray, ByteArray>,
        private val watch: StreamWatch,
        private val startupTimeoutMs: Long,
        private val done: (UnaryResult) -> Unit
    ) : ClientCall.Listener<ByteArray>() {
        // grpc-java delivers a call's listener events one at a time, in order.
        private var headers: List<Entry>? = null
        private val messages = ArrayList<ByteArray>()
        // A throw of ours in a listener event; grpc-java then cancels the call.
        private var fault: RuntimeException? = null

        override fun onHeaders(headers: Metadata) {
            try {
                this.headers = MetadataCopy.fromMetadata(headers)
            } catch (e: RuntimeException) {
                fault = e
                throw e
            }
        }

        override fun onMessage(message: ByteArray) {
            messages.add(message)
            // Keep draining, or a server that sends more would hold back its status for ever.
            call.request(1)
        }

        // Whatever happens here, the call is settled: nothing else would ever answer the JS side.
        override fun onClose(status: Status, trailers: Metadata) {
            var result: UnaryResult? = null
            try {
                result = if (watch.close()) resultOf(status, trailers) else startupTimedOut()
            } catch (e: RuntimeException) {
                fault = e
            } finally {
                done(result ?: bridgeFault(status))
            }
        }

        private fun resultOf(status: Status, trailers: Metadata): UnaryResult? {
            if (fault != null) return null
            val fromServer = watch.trailersSeen
            val failure = if (fromServer || endedWithoutTrailers(status)) null else failureKind(status)
            return UnaryResult(
                code = status.code.value(),
                message = status.description,
                failure = failure,
                cause = if (failure == null) null else causeText(status),
                headers = headers,
                trailers = if (fromServer) MetadataCopy.fromMetadata(trailers, statusKeys) else null,
                messages = messages
            )
        }

        // Told apart from a connect error by the JS side only through "failure", as every such error.
        private fun startupTimedOut(): UnaryResult {
            val text = "no connection ready after ${duration(startupTimeoutMs)}"
            return UnaryResult(
                code = Status.Code.UNAVAILABLE.value(),
                message = text,
                failure = "connect",
                cause = text,
                headers = null,
                trailers = null,
                messages = emptyList()
            )
        }

        private fun bridgeFault(status: Status): UnaryResult {
            val error = fault
            val what = if (error == null) status.code.name else error.message ?: error.javaClass.name
            return UnaryResult(
                code = status.code.value(),
                message = status.description,
                failure = "transport",
                cause = oneLine("bridge fault: $what"),
                headers = null,
                trailers = null,
                messages = emptyList()
            )
        }
    }

    /**
     * Follows the call's stream. Tells a status read from the server's trailers from one grpc-java
     * made up locally: both reach onClose alike, but only the former passes the stream tracer's
     * inboundTrailers. And runs the start-up watchdog: streamCreated comes only once a ready
     * connection takes the call (a call waiting for one sits in grpc-java's delayed transport
     * without it), so a call that neither has it nor has closed when the watchdog fires is stuck
     * waiting for a connection.
     */
    private class StreamWatch : ClientStreamTracer.Factory() {
        @Volatile
        var trailersSeen = false
        private val state = AtomicInteger(WAITING)
        @Volatile
        private var watchdog: ScheduledFuture<*>? = null

        override fun newClientStreamTracer(info: ClientStreamTracer.StreamInfo, headers: Metadata): ClientStreamTracer =
            object : ClientStreamTracer() {
                override fun streamCreated(transportAttrs: Attributes, headers: Metadata) {
                    if (state.compareAndSet(WAITING, STREAM)) watchdog?.cancel(false)
                }

                override fun inboundTrailers(trailers: Metadata) {
                    trailersSeen = true
                }
            }

        fun arm(delayMs: Long, fire: () -> Unit) {
            if (state.get() != WAITING) return
            watchdog = Watchdogs.schedule(delayMs) { if (state.compareAndSet(WAITING, TIMED_OUT)) fire() }
            // Settled while arming: the task would find nothing to do, but need not wait for it.
            if (state.get() != WAITING) watchdog?.cancel(false)
        }

        /** Marks the call closed; false when the watchdog had fired first. */
        fun close(): Boolean {
            while (true) {
                val now = state.get()
                if (now == TIMED_OUT) return false
                if (state.compareAndSet(now, CLOSED)) break
            }
            watchdog?.cancel(false)
            return true
        }

        companion object {
            const val WAITING = 0
            const val STREAM = 1
            const val TIMED_OUT = 2
            const val CLOSED = 3
        }
    }

    /**
     * The server closed the stream without sending trailers, with no error on either side: the
     * end-of-stream came on a DATA frame (grpc-core's words, for every transport), or an
     * RST_STREAM with NO_ERROR (Netty's words, then OkHttp's). The TypeScript side tells this
     * apart from a failure to make the call, so it is not reported as "transport".
     */
    fun endedWithoutTrailers(status: Status): Boolean {
        val text = status.description ?: return false
        return text.startsWith("Received unexpected EOS on ") ||
            text.endsWith("HTTP/2 error code: NO_ERROR") ||
            text.startsWith("No error: A GRPC status of OK should have been sent")
    }

    /**
     * A refused, unreachable or silent server shows up in grpc-java (Netty and OkHttp alike) as
     * UNAVAILABLE with a socket or resolver exception somewhere in the cause chain, and a server
     * whose certificate is not trusted or names another host with a TLS exception there; anything
     * else is "transport".
     */
    fun failureKind(status: Status): String = if (connectCause(status) != null) "connect" else "transport"

    /**
     * The status description and the most telling exception (the connect one, else the root
     * cause), on one line: it ends up in a notification. A stream reset reads the same on every
     * transport.
     */
    fun causeText(status: Status): String {
        val parts = ArrayList<String>()
        status.description?.let { parts.add(resetText(it) ?: it) }
        (connectCause(status) ?: causes(status.cause).lastOrNull())?.let { parts.add(it.message ?: it.javaClass.name) }
        return oneLine(if (parts.isEmpty()) status.code.name else parts.joinToString(": "))
    }

    private const val RESET_PREFIX = "RST_STREAM closed stream. HTTP/2 error code: "
    private val nettyReset = Regex("^RST_STREAM closed stream\\. (?:HTTP/2 error code: ([A-Z0-9_]+)|Unrecognized HTTP/2 error code: ([0-9]+))")
    private val okHttpUnknownCode = Regex("^Unknown http2 error code: ([0-9]+)$")

    /** grpc-okhttp's words for each HTTP/2 error code, in the first line of a reset's status. */
    private val okHttpErrorTexts = mapOf(
        "No error: A GRPC status of OK should have been sent" to "NO_ERROR",
        "Protocol error" to "PROTOCOL_ERROR",
        "Internal error" to "INTERNAL_ERROR",
        "Flow control error" to "FLOW_CONTROL_ERROR",
        "Stream closed" to "STREAM_CLOSED",
        "Frame too large" to "FRAME_SIZE_ERROR",
        "Refused stream" to "REFUSED_STREAM",
        "Cancelled" to "CANCEL",
        "Compression error" to "COMPRESSION_ERROR",
        "Connect error" to "CONNECT_ERROR",
        "Enhance your calm" to "ENHANCE_YOUR_CALM",
        "Inadequate security" to "INADEQUATE_SECURITY"
    )

    /**
     * A reset by the server, in Netty's words "RST_STREAM closed stream. HTTP/2 error code: X"
     * for both transports (OkHttp says "Internal error\nRst Stream"); null for anything else.
     */
    private fun resetText(description: String): String? {
        nettyReset.find(description)?.let { m -> return RESET_PREFIX + (m.groupValues[1].ifEmpty { m.groupValues[2] }) }
        val lines = description.split('\n')
        if (lines.size != 2 || lines[1] != "Rst Stream") return null
        val code = okHttpErrorTexts[lines[0]] ?: okHttpUnknownCode.find(lines[0])?.groupValues?.get(1) ?: return null
        return RESET_PREFIX + code
    }

    private fun oneLine(text: String): String = text.lineSequence().map { it.trim() }.filter { it.isNotEmpty() }.joinToString("; ")

    // SocketTimeoutException: the connect time-out of the app's socket factory (grpc-java's
    // sockets have no read time-out, so nothing else raises it). A TLS failure names its reason
    // in its own message or in that of its cause (the certificate check's).
    private fun connectCause(status: Status): Throwable? =
        causes(status.cause).firstOrNull {
            it is ConnectException || it is NoRouteToHostException || it is SocketTimeoutException ||
                it is PortUnreachableException || it is UnknownHostException || it is SSLException
        }

    private fun causes(first: Throwable?): List<Throwable> {
        val chain = ArrayList<Throwable>()
        var t = first
        while (t != null && t !in chain) {
            chain.add(t)
            t = t.cause
        }
        return chain
    }
}
